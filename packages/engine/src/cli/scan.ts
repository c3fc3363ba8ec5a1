import { parseArgs } from "node:util";
import {
  type AppDataJson,
  appDataJson,
  formatLogEntry,
  type LogEntry,
  LogManager,
  printableText,
  setConsoleWriter,
} from "@glimmet/core";
import { Settings } from "../env/settings.js";
import { type EngineOptions, startEngine } from "../main.js";
import { AppDataLoadError } from "../service/app_data_service.js";
import type { CheckFlutterAppParams, ParseFlutterAppParams, TaskKind } from "../service/inspection_tasks.js";
import { readyCatalogue, usableDevice } from "./engine_setup.js";
import { terminalProgress } from "./progress.js";
import { formatTextTable } from "./text_table.js";
import { timeLimitProblem } from "./time_limit.js";

/** An app in the one JSON form of the commands' output. */
export type CatalogueEntry = AppDataJson;

export const LOADING_MESSAGE = "Loading app data...";

export const catalogueEntry = appDataJson;

export function formatCatalogueTable(entries: readonly CatalogueEntry[]): string {
  const rows = entries.map((e) => [
    e.name,
    e.packageName,
    e.versionName,
    e.flutterVersionInfo?.version || "unknown",
    e.flutterVersionInfo?.channel || "-",
    e.flutterVersionInfo?.dartVersion || "-",
    e.dependencies.length === 0 ? "-" : `${e.dependencies.length}: ${e.dependencies.join(", ")}`,
  ]);
  return formatTextTable(["APP", "PACKAGE", "VERSION", "FLUTTER", "CHANNEL", "DART", "PACKAGES"], rows);
}

/** The line for a check or inspection that ran past the time limit: the app by its package, or the APK checked. */
export function timeLimitLine(kind: TaskKind, params: unknown, timeoutMs: number): string {
  const problem = timeLimitProblem(kind, timeoutMs);
  if (kind === "check") {
    return `glimmet: ${(params as CheckFlutterAppParams).path}: ${problem}`;
  }
  return `glimmet: ${(params as ParseFlutterAppParams).app.packageName}: ${problem}`;
}

export async function scanCommand(args: string[]): Promise<number> {
  const { values } = parseArgs({
    args,
    options: {
      json: { type: "boolean", default: false },
      verbose: { type: "boolean", default: false },
      device: { type: "string" },
      "data-dir": { type: "string" },
      "new-catalogue": { type: "boolean", default: false },
    },
  });
  const flags: Record<string, string> = {};
  if (values["data-dir"] !== undefined) flags.dataDir = values["data-dir"];
  if (values.device !== undefined) flags.device = values.device;
  const settings = new Settings({ flags });
  const verbose = values.verbose === true;

  const device = await usableDevice(settings);
  if (device === undefined) return 1;

  const writeLog = (entry: LogEntry): void => {
    process.stderr.write(`${formatLogEntry(entry)}\n`);
  };
  if (verbose) LogManager.instance.sink.setMirror(writeLog);
  setConsoleWriter(verbose ? (line) => process.stderr.write(`${line}\n`) : () => {});
  const progress = verbose ? undefined : terminalProgress();
  const engineOptions: EngineOptions = { settings, device };
  // Without --verbose the log is not shown, yet an app whose inspection was cut short must not pass for done.
  engineOptions.onWorkerTimeout = (kind, params, timeoutMs) => {
    process.stderr.write(`${printableText(timeLimitLine(kind, params, timeoutMs))}\n`);
  };
  if (progress !== undefined) engineOptions.onProgress = progress;
  if (verbose) {
    engineOptions.onWorkerLog = (_kind, _params, entries) => {
      for (const entry of entries) writeLog(entry);
    };
  }
  const engine = await startEngine(engineOptions);
  try {
    if (!(await readyCatalogue(engine.database, values["new-catalogue"] === true))) return 1;
    const appData = engine.appData;
    await appData.initializeAppData(LOADING_MESSAGE);
    await appData.silentUpdate;
    const failure = appData.lastLoadFailure;
    if (failure instanceof AppDataLoadError) {
      // A script that ignores the status must not read an empty or stale catalogue as the answer.
      process.stderr.write(`glimmet: the catalogue could not be loaded: ${printableText(failure.message)}\n`);
      return 1;
    }
    const entries = appData.appDataList.value.map(catalogueEntry);
    process.stdout.write(
      values.json === true ? `${JSON.stringify(entries, null, 2)}\n` : formatCatalogueTable(entries),
    );
    return 0;
  } finally {
    await engine.stop();
    LogManager.instance.sink.setMirror(undefined);
  }
}
