import { type AppData, describeError, kelLog, releaseCandidates } from "@glimmet/core";
import type { AdbApkSource } from "../device/adb/adb_byte_source.js";
import { isBundlePath } from "../device/bundle/bundle_file.js";
import { type ByteSourceOpener, openLocalFile } from "../flutter_parser/archive.js";
import { DETECTION_ERROR_PREFIX } from "../flutter_parser/detector/detection_error.js";
import { FlutterParser } from "../flutter_parser/flutter_parser.js";
import { clearTaskLog, runInTaskScope, type ScopedTask } from "../tool/task_scope.js";
import type {
  CheckFlutterAppParams,
  InspectionTasks,
  ParseFlutterAppParams,
  SharedInspectionState,
  TaskKind,
} from "./inspection_task_kinds.js";

export {
  type CheckFlutterAppParams,
  type InspectionTasks,
  inspectionSubject,
  neutralInspectionResult,
  type ParseFlutterAppParams,
  type SharedInspectionState,
  type TaskKind,
} from "./inspection_task_kinds.js";

let shared: SharedInspectionState = { flutterVersionList: [], blackList: [] };

/** Keeps the state the worker's later inspections read when their parameters carry none of their own. */
export function shareInspectionState(state: SharedInspectionState): void {
  shared = state;
}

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
  // Loaded only for a phone's APKs, so inspecting local files does not load the adb reader.
  const { AdbApkOpener } = await import("../device/adb/adb_byte_source.js");
  const opener = new AdbApkOpener(source);
  const result = await body(opener.open);
  try {
    await opener.finish();
  } catch (error) {
    clearTaskLog();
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
  // The bundle reader (and its listing's schema) is loaded only for a bundle.
  const { bundledApk } = await import("../device/bundle/app_bundle.js");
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

/** Release and packages; the lists the parameters leave out are `state`'s, the worker's shared state by default. */
export async function _parseFlutterAppCompute(
  params: ParseFlutterAppParams,
  state: SharedInspectionState = shared,
): Promise<AppData> {
  const { app } = params;
  const flutterVersionList = params.flutterVersionList ?? state.flutterVersionList;
  const blackList = params.blackList ?? state.blackList;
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

export function runInspectionTask<K extends TaskKind>(
  kind: K,
  params: InspectionTasks[K]["params"],
  state: SharedInspectionState = shared,
): Promise<InspectionTasks[K]["result"]> {
  switch (kind) {
    case "check":
      return _checkFlutterAppCompute(params as CheckFlutterAppParams) as Promise<InspectionTasks[K]["result"]>;
    case "parse":
      return _parseFlutterAppCompute(params as ParseFlutterAppParams, state) as Promise<InspectionTasks[K]["result"]>;
    default:
      throw new Error(`unknown inspection task ${String(kind)}`);
  }
}

/**
 * Runs a task in a scope of its own: its lines are kept apart from the thread's log and from other tasks', and
 * `stop()` ends it at its next read or block of data. Worker threads and the pool's tasks run here both use it,
 * so a task answers and logs the same wherever it runs.
 */
export function runScopedInspectionTask<K extends TaskKind>(
  kind: K,
  params: InspectionTasks[K]["params"],
  state: SharedInspectionState = shared,
): ScopedTask<InspectionTasks[K]["result"]> {
  return runInTaskScope(() => runInspectionTask(kind, params, state));
}
