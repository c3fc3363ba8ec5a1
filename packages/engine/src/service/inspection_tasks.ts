import { type AppData, type FlutterVersionInfo, type InstalledApp, releaseCandidates } from "@glimmet/core";
import { FlutterParser } from "../flutter_parser/flutter_parser.js";

export interface CheckFlutterAppParams {
  path: string;
  /** The split the device found for the path it named; absent for a local path, found beside it then. */
  splitConfigAbiPath?: string;
}

export interface ParseFlutterAppParams {
  app: InstalledApp;
  flutterVersionList: FlutterVersionInfo[];
  blackList: string[];
  /** As in `CheckFlutterAppParams`. */
  splitConfigAbiPath?: string;
}

export interface InspectionTasks {
  check: { params: CheckFlutterAppParams; result: boolean };
  parse: { params: ParseFlutterAppParams; result: AppData };
}

export type TaskKind = keyof InspectionTasks;

/** Detection only: the check phase gives the parser empty lists. */
export function _checkFlutterAppCompute(params: CheckFlutterAppParams): Promise<boolean> {
  return new FlutterParser(params.path, [], [], params.splitConfigAbiPath).isFlutterApp();
}

export async function _parseFlutterAppCompute(params: ParseFlutterAppParams): Promise<AppData> {
  const { app } = params;
  if (app.installerPath === undefined || app.installerPath === "") return { appInfo: app, dependencies: [] };
  const parser = new FlutterParser(
    app.installerPath,
    params.blackList,
    params.flutterVersionList,
    params.splitConfigAbiPath,
  );
  const { info, evidence } = await parser.extractRelease();
  const dependencies = await parser.extractPackages();
  const candidates = releaseCandidates(params.flutterVersionList, evidence, info);
  return info === undefined
    ? { appInfo: app, evidence, candidates, dependencies }
    : { appInfo: app, flutterVersionInfo: info, evidence, candidates, dependencies };
}

/** What a task answers when it cannot finish: not a Flutter app, or an app with nothing found. */
export function neutralInspectionResult(kind: TaskKind, params: unknown): InspectionTasks[TaskKind]["result"] {
  if (kind === "check") return false;
  return { appInfo: (params as ParseFlutterAppParams).app, dependencies: [] };
}

/** The APK a task reads, for log lines. */
export function inspectionSubject(kind: TaskKind, params: unknown): string {
  return kind === "check"
    ? (params as CheckFlutterAppParams).path
    : ((params as ParseFlutterAppParams).app.installerPath ?? "");
}

export function runInspectionTask<K extends TaskKind>(
  kind: K,
  params: InspectionTasks[K]["params"],
): Promise<InspectionTasks[K]["result"]> {
  switch (kind) {
    case "check":
      return _checkFlutterAppCompute(params as CheckFlutterAppParams) as Promise<InspectionTasks[K]["result"]>;
    case "parse":
      return _parseFlutterAppCompute(params as ParseFlutterAppParams) as Promise<InspectionTasks[K]["result"]>;
    default:
      throw new Error(`unknown inspection task ${String(kind)}`);
  }
}
