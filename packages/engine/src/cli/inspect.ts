import { open } from "node:fs/promises";
import { basename } from "node:path";
import { parseArgs } from "node:util";
import {
  type AppData,
  type FlutterVersionInfo,
  formatLogEntry,
  type InstalledApp,
  type LogEntry,
  LogManager,
  makeInstalledApp,
  printableText,
  releaseFields,
  setConsoleWriter,
} from "@glimmet/core";
import { Settings } from "../env/settings.js";
import { findSplitConfigAbiPath } from "../flutter_parser/split_path.js";
import type { CheckFlutterAppParams } from "../service/inspection_tasks.js";
import {
  flutterVersionInfoListFromCsv,
  PackageService,
  type PackageServiceOptions,
} from "../service/package_service.js";
import { describeError, UsageError } from "./main.js";
import { terminalProgress } from "./progress.js";
import { formatTextTable } from "./text_table.js";

export interface InspectionReport {
  path: string;
  splitConfigAbiPath: string;
  isFlutterApp: boolean;
  flutterVersionInfo: Omit<FlutterVersionInfo, "id"> | null;
  dependencies: string[];
}

export interface InspectOptions {
  /** A plain table CSV instead of the shipped asset. */
  versionsFile?: string;
  settings?: Settings;
  /** Hears every line the inspection logs, worker lines included. */
  onLog?: (entry: LogEntry) => void;
  /** Hears each path that could not be read, with the reason. */
  onUnreadable?: (path: string, reason: string) => void;
  /** Hears each finished task: `done` of `total` in the check or the parse phase. */
  onProgress?: (phase: "check" | "parse", done: number, total: number) => void;
}

/** Inspects APK files as the scan inspects installed apps: detection first, then release and packages. */
export async function inspectApks(paths: readonly string[], options: InspectOptions = {}): Promise<InspectionReport[]> {
  const settings = options.settings ?? new Settings();
  const unreadable = new Map<string, string>();
  const apps: InstalledApp[] = [];
  const serviceOptions: PackageServiceOptions = {
    onWorkerLog: (kind, params, entries) => {
      for (const entry of entries) options.onLog?.(entry);
      const firstError = entries.find((entry) => entry.level === "error");
      if (kind === "check" && firstError !== undefined) {
        unreadable.set((params as CheckFlutterAppParams).path, firstError.message);
      }
    },
  };
  if (options.onProgress !== undefined) serviceOptions.onProgress = options.onProgress;
  const packageService = new PackageService(settings, serviceOptions);
  const flutterVersionList = await loadVersionTable(packageService, options.versionsFile);

  for (const path of new Set(paths)) {
    const problem = await unreadableReason(path);
    if (problem !== undefined) unreadable.set(path, problem);
    else apps.push(makeInstalledApp({ name: basename(path), packageName: path, installerPath: path }));
  }
  const parsed = await packageService.withInspectionWorkers(async () => {
    const flutterApps = await packageService._filterFlutterAppsWithConcurrencyLimit(apps);
    const blackList = await packageService.loadFlutterPkgBlackList();
    return packageService._parseAppsWithConcurrencyLimit(flutterApps, blackList, flutterVersionList);
  });
  const byPath = new Map<string, AppData>(parsed.map((data) => [data.appInfo.installerPath ?? "", data]));
  for (const path of new Set(paths)) {
    const reason = unreadable.get(path);
    if (reason !== undefined) options.onUnreadable?.(path, reason);
  }

  return paths.map((path) => {
    const data = byPath.get(path);
    const info = data?.flutterVersionInfo;
    return {
      path,
      splitConfigAbiPath: unreadable.has(path) ? "" : findSplitConfigAbiPath(path),
      isFlutterApp: data !== undefined,
      flutterVersionInfo: info === undefined ? null : releaseFields(info),
      dependencies: data?.dependencies ?? [],
    };
  });
}

async function loadVersionTable(service: PackageService, versionsFile?: string): Promise<FlutterVersionInfo[]> {
  if (versionsFile === undefined) return service._loadFlutterVersionFromCsv();
  const { readFile } = await import("node:fs/promises");
  let text: string;
  try {
    text = await readFile(versionsFile, "utf8");
  } catch (error) {
    throw new Error(`cannot read the version table ${versionsFile}`, { cause: error });
  }
  return flutterVersionInfoListFromCsv(text);
}

/** Why a path cannot be opened as a file for reading, or undefined when it can. */
async function unreadableReason(path: string): Promise<string | undefined> {
  try {
    const handle = await open(path, "r");
    try {
      const stat = await handle.stat();
      if (!stat.isFile()) return "not a regular file";
    } finally {
      await handle.close();
    }
    return undefined;
  } catch (error) {
    return describeError(error);
  }
}

export async function inspectCommand(args: string[]): Promise<number> {
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    options: {
      json: { type: "boolean", default: false },
      versions: { type: "string" },
      verbose: { type: "boolean", default: false },
      "data-dir": { type: "string" },
    },
  });
  if (positionals.length === 0) throw new UsageError("inspect needs at least one APK path");
  const verbose = values.verbose === true;
  const writeLog = (entry: LogEntry): void => {
    process.stderr.write(`${formatLogEntry(entry)}\n`);
  };
  if (verbose) LogManager.instance.sink.setMirror(writeLog);
  setConsoleWriter(verbose ? (line) => process.stderr.write(`${line}\n`) : () => {});
  const options: InspectOptions = {
    settings: new Settings({ flags: values["data-dir"] === undefined ? {} : { dataDir: values["data-dir"] } }),
    onUnreadable: (path, reason) =>
      process.stderr.write(`${printableText(`glimmet: cannot read ${path}: ${reason}`)}\n`),
  };
  if (values.versions !== undefined) options.versionsFile = values.versions;
  if (verbose) options.onLog = writeLog;
  // A live count for long runs at a terminal; never in logs or pipes.
  const progress = verbose ? undefined : terminalProgress();
  if (progress !== undefined) options.onProgress = progress;
  const reports = await inspectApks(positionals, options);
  process.stdout.write(values.json === true ? `${JSON.stringify(reports, null, 2)}\n` : formatReportTable(reports));
  return 0;
}

/** One aligned line per APK. */
export function formatReportTable(reports: readonly InspectionReport[]): string {
  const header = ["APK", "FLUTTER", "VERSION", "CHANNEL", "DART", "ENGINE", "PACKAGES"];
  const rows = reports.map((r) => [
    r.path,
    r.isFlutterApp ? "yes" : "no",
    r.flutterVersionInfo?.version ?? (r.isFlutterApp ? "unknown" : "-"),
    r.flutterVersionInfo?.channel ?? "-",
    r.flutterVersionInfo?.dartVersion ?? "-",
    r.flutterVersionInfo?.engineCommit.slice(0, 10) ?? "-",
    r.dependencies.length === 0 ? "-" : `${r.dependencies.length}: ${r.dependencies.join(", ")}`,
  ]);
  return formatTextTable(header, rows);
}
