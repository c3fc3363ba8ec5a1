import type { AppData, FlutterVersionInfo, InstalledApp } from "@glimmet/core";
import type { AdbApkSource } from "../device/adb/adb_byte_source.js";

/**
 * The inspection tasks' parameters and answers, apart from the code that runs them: the pool, the scan and the
 * command line name them without loading the parser.
 */
export interface CheckFlutterAppParams {
  path: string;
  /** The split the device found for the path it named; absent for a local path, found beside it then. */
  splitConfigAbiPath?: string;
  /** Where the bytes are when the paths are a phone's; local files otherwise. */
  source?: AdbApkSource;
}

/** What every inspection of a load reads alike: sent to each worker once, not with every task. */
export interface SharedInspectionState {
  flutterVersionList: FlutterVersionInfo[];
  blackList: string[];
}

export interface ParseFlutterAppParams {
  app: InstalledApp;
  /** The shared state's when absent. */
  flutterVersionList?: FlutterVersionInfo[];
  blackList?: string[];
  /** As in `CheckFlutterAppParams`. */
  splitConfigAbiPath?: string;
  source?: AdbApkSource;
}

export interface InspectionTasks {
  check: { params: CheckFlutterAppParams; result: boolean };
  parse: { params: ParseFlutterAppParams; result: AppData };
}

export type TaskKind = keyof InspectionTasks;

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
