import {
  type AppData,
  describeError,
  type FlutterVersionInfo,
  type InstalledApp,
  kelLog,
  LogManager,
  releaseCandidates,
} from "@glimmet/core";
import { AdbApkOpener, type AdbApkSource } from "../device/adb/adb_byte_source.js";
import { bundledApk } from "../device/bundle/app_bundle.js";
import { isBundlePath } from "../device/bundle/bundle_file.js";
import { type ByteSourceOpener, openLocalFile } from "../flutter_parser/archive.js";
import { DETECTION_ERROR_PREFIX } from "../flutter_parser/detector/flutter_detector.js";
import { FlutterParser } from "../flutter_parser/flutter_parser.js";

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

let shared: SharedInspectionState = { flutterVersionList: [], blackList: [] };

/** Keeps the state the worker's later inspections read when their parameters carry none of their own. */
export function shareInspectionState(state: SharedInspectionState): void {
  shared = state;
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

/**
 * Runs `body` with the opener of the task's APKs. Over adb a broken read is no answer at all: the task fails
 * (its own lines dropped, since they only echo the broken read), so that nothing is taken from a partial read.
 * @throws {ApkTransferError}
 */
async function withOpener<T>(
  source: AdbApkSource | undefined,
  body: (open: ByteSourceOpener) => Promise<T>,
): Promise<T> {
  if (source === undefined) return body(openLocalFile);
  const opener = new AdbApkOpener(source);
  const result = await body(opener.open);
  try {
    await opener.finish();
  } catch (error) {
    LogManager.instance.sink.clear();
    throw error;
  }
  return result;
}

/** The APKs the parser reads: a local bundle file is its base and engine split inside, read through the bundle. */
interface TaskApk {
  installerPath: string;
  splitConfigAbiPath: string | undefined;
  open: ByteSourceOpener;
}

async function taskApk(
  path: string,
  splitConfigAbiPath: string | undefined,
  source: AdbApkSource | undefined,
  open: ByteSourceOpener,
): Promise<TaskApk> {
  if (source !== undefined || !isBundlePath(path)) return { installerPath: path, splitConfigAbiPath, open };
  return bundledApk(path, open);
}

/** Detection only: the check phase gives the parser empty lists. */
export function _checkFlutterAppCompute(params: CheckFlutterAppParams): Promise<boolean> {
  return withOpener(params.source, async (open) => {
    let apk: TaskApk;
    try {
      apk = await taskApk(params.path, params.splitConfigAbiPath, params.source, open);
    } catch (error) {
      kelLog.error(`${DETECTION_ERROR_PREFIX}the bundle is refused: ${describeError(error)}`);
      return false;
    }
    return new FlutterParser(apk.installerPath, [], [], apk.splitConfigAbiPath, apk.open).isFlutterApp();
  });
}

export async function _parseFlutterAppCompute(params: ParseFlutterAppParams): Promise<AppData> {
  const { app } = params;
  const flutterVersionList = params.flutterVersionList ?? shared.flutterVersionList;
  const blackList = params.blackList ?? shared.blackList;
  const installerPath = app.installerPath;
  if (installerPath === undefined || installerPath === "") return { appInfo: app, dependencies: [] };
  const found = await withOpener(params.source, async (open) => {
    let apk: TaskApk;
    try {
      apk = await taskApk(installerPath, params.splitConfigAbiPath, params.source, open);
    } catch (error) {
      kelLog.error(`${installerPath}: the bundle is refused: ${describeError(error)}`);
      return undefined;
    }
    const parser = new FlutterParser(
      apk.installerPath,
      blackList,
      flutterVersionList,
      apk.splitConfigAbiPath,
      apk.open,
    );
    return { ...(await parser.extractRelease()), dependencies: await parser.extractPackages() };
  });
  if (found === undefined) return { appInfo: app, dependencies: [] };
  const { info, evidence, dependencies } = found;
  const candidates = releaseCandidates(flutterVersionList, evidence, info);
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
