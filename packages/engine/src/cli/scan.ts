import { parseArgs } from "node:util";
import {
  type AppData,
  formatLogEntry,
  type LogEntry,
  LogManager,
  printableText,
  releaseFields,
  setConsoleWriter,
} from "@glimmet/core";
import { CatalogueUnreadableError } from "../data/database/connection.js";
import { DatabaseKeyMissingError } from "../data/database/database_key.js";
import { makePrivateDirectory } from "../data/private_directory.js";
import { demoDevice } from "../device/demo_device.js";
import type { DeviceSource } from "../device/device_source.js";
import { DirectoryDevice } from "../device/directory_device.js";
import { Settings } from "../env/settings.js";
import { type EngineOptions, startEngine } from "../main.js";
import { describeError } from "./main.js";
import { terminalProgress } from "./progress.js";
import { formatTextTable } from "./text_table.js";

export interface CatalogueEntry {
  name: string;
  packageName: string;
  versionName: string;
  versionCode: number;
  isSystemApp: boolean;
  installerPath: string | null;
  flutterVersionInfo: { version: string; channel: string; dartVersion: string; engineCommit: string } | null;
  dependencies: string[];
}

export const LOADING_MESSAGE = "Loading app data...";

// The loads log these and return normally; the command turns them into its exit status.
const LOAD_FAILURES = ["初始化应用数据失败: ", "加载最新数据失败: ", "从数据库加载数据失败: ", "静默更新数据失败: "];

export function catalogueEntry(app: AppData): CatalogueEntry {
  const info = app.appInfo;
  const release = app.flutterVersionInfo;
  return {
    name: info.name,
    packageName: info.packageName,
    versionName: info.versionName,
    versionCode: info.versionCode,
    isSystemApp: info.isSystemApp,
    installerPath: info.installerPath ?? null,
    flutterVersionInfo: release === undefined ? null : releaseFields(release),
    dependencies: [...app.dependencies],
  };
}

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

/** The device the settings name, or the demo device. */
export async function configuredDevice(settings: Settings): Promise<DeviceSource> {
  const folder = settings.get("device");
  if (folder !== undefined) return new DirectoryDevice(folder);
  // The demo device is written into the data directory, which must not be made readable by others on the way.
  await makePrivateDirectory(settings.dataDir);
  return demoDevice(settings.dataDir, settings.get("appPackageName"));
}

/** The one line that tells why the catalogue cannot be opened; the typed failures say it all themselves. */
export function openFailureLine(failure: Error): string {
  if (failure instanceof CatalogueUnreadableError || failure instanceof DatabaseKeyMissingError) {
    return failure.message;
  }
  return `the catalogue cannot be opened: ${describeError(failure)}`;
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

  const device = await configuredDevice(settings);
  try {
    await device.check();
  } catch (error) {
    process.stderr.write(
      `${printableText(`glimmet: cannot use the device ${device.location}: ${describeError(error)}`)}\n`,
    );
    return 1;
  }

  const failures: string[] = [];
  LogManager.instance.sink.setMirror((entry: LogEntry) => {
    if (entry.level === "error" && LOAD_FAILURES.some((text) => entry.message.startsWith(text))) {
      failures.push(entry.message);
    }
    if (verbose) writeLog(entry);
  });
  setConsoleWriter(verbose ? (line) => process.stderr.write(`${line}\n`) : () => {});
  const writeLog = (entry: LogEntry): void => {
    process.stderr.write(`${formatLogEntry(entry)}\n`);
  };
  const progress = verbose ? undefined : terminalProgress();
  const engineOptions: EngineOptions = { settings, device };
  if (progress !== undefined) engineOptions.onProgress = progress;
  if (verbose) {
    engineOptions.onWorkerLog = (_kind, _params, entries) => {
      for (const entry of entries) writeLog(entry);
    };
  }
  const engine = await startEngine(engineOptions);
  try {
    const database = engine.database;
    if (values["new-catalogue"] === true) {
      for (const file of await database.startNewCatalogue()) {
        process.stderr.write(`${printableText(`glimmet: set the catalogue file ${file.from} aside as ${file.to}`)}\n`);
      }
    } else if (database.openFailure !== undefined) {
      // Nothing is scanned or written: the catalogue stays exactly as it is until the user decides.
      process.stderr.write(`${printableText(`glimmet: ${openFailureLine(database.openFailure)}`)}\n`);
      return 1;
    }
    const appData = engine.appData;
    await appData.initializeAppData(LOADING_MESSAGE);
    await appData.silentUpdate;
    if (failures.length > 0) {
      // A script that ignores the status must not read an empty or stale catalogue as the answer.
      process.stderr.write(`glimmet: the catalogue could not be loaded: ${printableText(failures[0] ?? "")}\n`);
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
