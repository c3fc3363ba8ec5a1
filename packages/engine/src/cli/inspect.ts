import { basename } from "node:path";
import {
  type AppData,
  describeError,
  type FlutterVersionInfo,
  type InstalledApp,
  type LogEntry,
  makeInstalledApp,
  printableText,
  type ReleaseCandidate,
  type ReleaseEvidence,
  releaseFields,
  releaseRangeText,
} from "@glimmet/core";
import type { DeviceSource } from "../device/device_source.js";
import { deviceName, Settings, type SettingUse } from "../env/settings.js";
import { NotZipArchiveError, withArchive } from "../flutter_parser/archive.js";
import { DETECTION_ERROR_PREFIX } from "../flutter_parser/detector/detection_error.js";
import { findSplitConfigAbiPath } from "../flutter_parser/split_path.js";
import type { CheckFlutterAppParams, ParseFlutterAppParams } from "../service/inspection_task_kinds.js";
import {
  flutterVersionInfoListFromCsv,
  PackageService,
  type PackageServiceOptions,
} from "../service/package_service.js";
import { FileTooLargeError, NotRegularFileError, openRegularFile, readRegularFile } from "../tool/regular_file.js";
import { missingVersionTableColumns } from "../tool/version_table_file.js";
import { defineCommand, UsageError } from "./command.js";
import { CORPUS_OPTIONS } from "./corpus/corpus_options.js";
import { listedPaths, wantsStream } from "./corpus/corpus_paths.js";
import { terminalProgress } from "./progress.js";
import { reportedSplit } from "./reported_split.js";
import { formatTextTable } from "./text_table.js";
import { timeLimitProblem } from "./time_limit.js";

export interface InspectionReport {
  path: string;
  splitConfigAbiPath: string;
  isFlutterApp: boolean;
  flutterVersionInfo: Omit<FlutterVersionInfo, "id"> | null;
  /** How the release was told; null for an APK that is not a Flutter app. */
  evidence: ReleaseEvidence | null;
  candidates: ReleaseCandidate[];
  dependencies: string[];
}

export interface InspectOptions {
  /** A plain table CSV instead of the shipped asset. */
  versionsFile?: string;
  settings?: Settings;
  /** Hears every line the inspection logs, worker lines included. */
  onLog?: (entry: LogEntry) => void;
  /** Hears each path that could not be read, with the reason in words. */
  onUnreadable?: (path: string, reason: string) => void;
  /** Hears each problem met while inspecting a readable Flutter APK (a licence file over its cap, say). */
  onProblem?: (path: string, problem: string) => void;
  /** Hears each finished task: `done` of `total` in the check or the parse phase. */
  onProgress?: (phase: "check" | "parse", done: number, total: number) => void;
  /** The paths name packages of this device (a phone over adb, say), whose APKs it hands over. */
  device?: DeviceSource;
}

/** The longest start all names share: one listing asks only for the apps that may be among them. */
function sharedPrefix(names: readonly string[]): string {
  let prefix = names[0] ?? "";
  for (const name of names) {
    while (!name.startsWith(prefix)) prefix = prefix.slice(0, -1);
  }
  return prefix;
}

/** The named packages of a device: where the device keeps each one's APK, and where the workers read it. */
interface DevicePackages {
  /** Each package's installer path, as the device names it. */
  paths: Map<string, string>;
  /** Each package's split, as the report names it. */
  splits: Map<string, string>;
  /** The package of each APK path a worker reads (a folder device's local path, a phone's own path). */
  packages: Map<string, string>;
  /** Each package's APK as a local file, on a folder device: read again for the words of a failure. */
  local: Map<string, string>;
}

/** Each named package's installer path on the device, the path its APK is read at and the split read with it. */
async function devicePaths(device: DeviceSource, names: readonly string[]): Promise<DevicePackages> {
  const listed = await device.getInstalledApps({
    exclude_system_apps: false,
    exclude_non_launchable_apps: false,
    with_icon: false,
    package_name_prefix: sharedPrefix(names),
  });
  const found: DevicePackages = { paths: new Map(), splits: new Map(), packages: new Map(), local: new Map() };
  for (const reply of listed) {
    const name = String(reply.package_name);
    const path = reply.installer_path;
    if (!names.includes(name) || typeof path !== "string") continue;
    found.paths.set(name, path);
    let split = "";
    try {
      const files = await device.apkFiles(path);
      found.packages.set(files.installerPath, name);
      split = files.splitConfigAbiPath;
      if (files.source === undefined) {
        found.local.set(name, files.installerPath);
        split = await reportedSplit(files.installerPath, split);
      }
    } catch {
      // The check asks for the files again, and tells why they cannot be had.
    }
    found.splits.set(name, split);
  }
  return found;
}

/** Inspects APK files as the scan inspects installed apps: detection first, then release and packages. */
export async function inspectApks(paths: readonly string[], options: InspectOptions = {}): Promise<InspectionReport[]> {
  const settings = options.settings ?? new Settings();
  const unreadable = new Map<string, string>();
  /** Arguments whose check logged an error, with its line. */
  const failedChecks = new Map<string, string>();
  const problems: { path: string; problem: string }[] = [];
  const apps: InstalledApp[] = [];
  // On a device each argument is a package; its APK is the one the device names, read where the device keeps it.
  let onDevice: DevicePackages | undefined;
  /** The argument a worker's task was for: a task names the APK it read, on a device a local copy or a phone's path. */
  const argumentOf = (read: string): string => onDevice?.packages.get(read) ?? read;
  const serviceOptions: PackageServiceOptions = {
    onWorkerLog: (kind, params, entries) => {
      for (const entry of entries) options.onLog?.(entry);
      if (kind === "check") {
        const firstError = entries.find((entry) => entry.level === "error");
        if (firstError !== undefined)
          failedChecks.set(argumentOf((params as CheckFlutterAppParams).path), firstError.message);
        return;
      }
      const path = argumentOf((params as ParseFlutterAppParams).app.installerPath ?? "");
      for (const entry of entries) {
        if (entry.level === "error" || entry.level === "warning") problems.push({ path, problem: entry.message });
      }
    },
    onWorkerTimeout: (kind, params, timeoutMs) => {
      const problem = timeLimitProblem(kind, timeoutMs);
      if (kind === "check") unreadable.set(argumentOf((params as CheckFlutterAppParams).path), problem);
      else problems.push({ path: argumentOf((params as ParseFlutterAppParams).app.installerPath ?? ""), problem });
    },
  };
  if (options.onProgress !== undefined) serviceOptions.onProgress = options.onProgress;
  const device = options.device;
  if (device !== undefined) serviceOptions.device = device;
  const packageService = new PackageService(settings, serviceOptions);
  const flutterVersionList = await loadVersionTable(packageService, options.versionsFile);
  onDevice = device === undefined ? undefined : await devicePaths(device, paths);
  const installerOf = (path: string): string => onDevice?.paths.get(path) ?? path;

  for (const path of new Set(paths)) {
    if (device !== undefined) {
      const installer = onDevice?.paths.get(path);
      if (installer === undefined) unreadable.set(path, `${device.location} lists no package ${path}`);
      else apps.push(makeInstalledApp({ name: path, packageName: path, installerPath: installer }));
      continue;
    }
    const problem = await unreadableReason(path);
    if (problem !== undefined) unreadable.set(path, problem);
    else apps.push(makeInstalledApp({ name: basename(path), packageName: path, installerPath: path }));
  }
  const parsed = await packageService.inspectApps(apps, flutterVersionList);
  const byPath = new Map<string, AppData>(parsed.map((data) => [data.appInfo.installerPath ?? "", data]));
  for (const path of new Set(paths)) {
    const line = failedChecks.get(path);
    if (line === undefined || unreadable.has(path)) continue;
    // A phone's APK is not here to be read again; a folder device's is, and tells its failure as a path's would.
    const local = onDevice === undefined ? path : onDevice.local.get(path);
    unreadable.set(path, local === undefined ? loggedProblem(line) : await archiveProblem(local, line));
  }
  for (const path of new Set(paths)) {
    const reason = unreadable.get(path);
    if (reason !== undefined) options.onUnreadable?.(path, reason);
  }
  // Workers finish in any order; the lines follow the arguments.
  const order = new Map([...new Set(paths)].map((path, index) => [path, index]));
  problems.sort((a, b) => (order.get(a.path) ?? 0) - (order.get(b.path) ?? 0));
  for (const { path, problem } of problems) options.onProblem?.(path, problem);

  const reports: InspectionReport[] = [];
  for (const path of paths) {
    const data = byPath.get(installerOf(path));
    const info = data?.flutterVersionInfo;
    let split = "";
    if (!unreadable.has(path))
      split = onDevice === undefined ? await reportedSplit(path) : (onDevice.splits.get(path) ?? "");
    reports.push({
      path,
      splitConfigAbiPath: split,
      isFlutterApp: data !== undefined,
      flutterVersionInfo: info === undefined ? null : releaseFields(info),
      evidence: data?.evidence ?? null,
      candidates: data?.candidates ?? [],
      dependencies: data?.dependencies ?? [],
    });
  }
  return reports;
}

/** A plain table is a few dozen KiB; anything near this is not one. */
const VERSIONS_FILE_CAP = 16 * 1024 * 1024;

async function loadVersionTable(service: PackageService, versionsFile?: string): Promise<FlutterVersionInfo[]> {
  if (versionsFile === undefined) return service.versionTable.loadFlutterVersionFromAsset();
  let text: string;
  try {
    text = (await readRegularFile(versionsFile, VERSIONS_FILE_CAP)).toString("utf8");
  } catch (error) {
    throw new Error(`cannot read the version table ${versionsFile}: ${fileProblem(error)}`, { cause: error });
  }
  // Without these every app would come out "unknown"; better to say so at once.
  const missing = missingVersionTableColumns(text);
  if (missing.length > 0) {
    throw new Error(`the version table ${versionsFile} lacks the column(s) ${missing.join(", ")}`);
  }
  return flutterVersionInfoListFromCsv(text);
}

/** Why a file cannot be opened for reading, in words. */
function fileProblem(error: unknown): string {
  if (error instanceof NotRegularFileError) return `it is ${error.kind}, not a regular file`;
  if (error instanceof FileTooLargeError) return `it is larger than ${error.limit} bytes`;
  if (error instanceof NotZipArchiveError) return `it is not a ZIP archive (${describeError(error.cause)})`;
  switch ((error as NodeJS.ErrnoException | undefined)?.code) {
    case "ENOENT":
      return "there is no such file";
    case "EACCES":
    case "EPERM":
      return "permission denied";
    case "ENOTDIR":
      return "a part of the path is not a folder";
    case "ELOOP":
      return "too many symbolic links";
    default:
      return describeError(error);
  }
}

/** Why a path cannot be opened as a regular file, or undefined when it can; never waits on a FIFO. */
async function unreadableReason(path: string): Promise<string | undefined> {
  try {
    const { handle } = await openRegularFile(path);
    await handle.close();
    return undefined;
  } catch (error) {
    return fileProblem(error);
  }
}

/** Why the archive the check examined could not be read, found again here for its words. */
async function archiveProblem(path: string, loggedLine: string): Promise<string> {
  const split = findSplitConfigAbiPath(path);
  const examined = split === "" ? path : split;
  try {
    await withArchive(examined, async (archive) => {
      for await (const _entry of archive.entries());
    });
  } catch (error) {
    return split === "" ? fileProblem(error) : `its split ${basename(split)}: ${fileProblem(error)}`;
  }
  return loggedProblem(loggedLine);
}

function loggedProblem(loggedLine: string): string {
  return loggedLine.startsWith(DETECTION_ERROR_PREFIX) ? loggedLine.slice(DETECTION_ERROR_PREFIX.length) : loggedLine;
}

/** What inspecting APKs reads; demo runs the same inspection and takes the same settings. */
export const INSPECT_USES: readonly SettingUse[] = ["versionTable", "inspection"];

export const command = defineCommand(
  {
    name: "inspect",
    operands: "[APK...|PACKAGE...]",
    minOperands: 0,
    maxOperands: Number.POSITIVE_INFINITY,
    description:
      "Tell for each APK whether it is a Flutter app, its Flutter release and its Dart packages. An APK whose\n" +
      "check or inspection runs past the time limit is stopped and reported on stderr. With --device, the\n" +
      "operands are package names of that device, inspected where the device keeps their APKs.\n" +
      "For a corpus: --from reads the paths from a list, --ndjson writes each result as it is known, --shard\n" +
      "takes one part of the list and --resume carries on from an earlier run's output.",
    // A phone named by --device is reached as scan reaches it.
    uses: [...INSPECT_USES, "corpus", "phone"],
    options: {
      json: { type: "boolean", help: "print one JSON array, one object per APK in argument order" },
      versions: { type: "string", value: "FILE", help: "a plain CSV version table instead of the shipped one" },
      device: {
        type: "string",
        value: "DIR|adb|adb:SERIAL",
        help: "inspect packages of this device (a device image, a folder of APKs or a phone) instead of APK files",
      },
      ...CORPUS_OPTIONS,
    },
  },
  async ({ values, operands, settings, writeLog }) => {
    if (wantsStream(values)) {
      if (values.device !== undefined) throw new UsageError("--device names packages; a corpus run takes APK paths");
      // The streamed run's modules are loaded only for it.
      const { runCorpusInspection } = await import("./corpus/corpus_run.js");
      return runCorpusInspection({
        values,
        operands,
        settings,
        writeLog,
        loadVersionTable: () => loadVersionTable(new PackageService(settings), values.versions),
        problems: { unreadableReason, archiveProblem },
      });
    }
    let device: DeviceSource | undefined;
    if (values.device !== undefined) {
      // Only the flag names the device here: a configured device must not turn APK paths into package names.
      // The devices' modules are loaded only for a device, so inspecting local APKs starts quicker.
      const { answeringDevice, namedDevice } = await import("./engine_setup.js");
      device = await answeringDevice(await namedDevice(deviceName(values.device, "--device"), settings, false));
      if (device === undefined) return 1;
    }
    return inspectToStdout(await listedPaths(values, operands), settings, values, writeLog, device);
  },
);

/** Inspects `paths` (packages of `device`, when given) and prints the reports: problems on stderr, the table or the JSON on stdout. */
export async function inspectToStdout(
  paths: readonly string[],
  settings: Settings,
  values: { json: boolean; versions?: string | undefined },
  writeLog: ((entry: LogEntry) => void) | undefined,
  device?: DeviceSource,
): Promise<number> {
  const options: InspectOptions = {
    settings,
    onUnreadable: (path, reason) =>
      process.stderr.write(`${printableText(`glimmet: cannot read ${path}: ${reason}`)}\n`),
    onProblem: (path, problem) => process.stderr.write(`${printableText(`glimmet: ${path}: ${problem}`)}\n`),
  };
  if (values.versions !== undefined) options.versionsFile = values.versions;
  if (device !== undefined) options.device = device;
  if (writeLog !== undefined) options.onLog = writeLog;
  // A live count for long runs at a terminal; never in logs or pipes.
  const progress = writeLog === undefined ? terminalProgress() : undefined;
  if (progress !== undefined) options.onProgress = progress;
  const reports = await inspectApks(paths, options);
  process.stdout.write(values.json ? `${JSON.stringify(reports, null, 2)}\n` : formatReportTable(reports));
  return 0;
}

/** One aligned line per APK. */
export function formatReportTable(reports: readonly InspectionReport[]): string {
  const header = ["APK", "FLUTTER", "VERSION", "CHANNEL", "DART", "ENGINE", "PACKAGES"];
  const rows = reports.map((r) => [
    r.path,
    r.isFlutterApp ? "yes" : "no",
    r.flutterVersionInfo === null
      ? r.isFlutterApp
        ? "unknown"
        : "-"
      : releaseRangeText(r.flutterVersionInfo.version, r.candidates),
    r.flutterVersionInfo?.channel ?? "-",
    r.flutterVersionInfo?.dartVersion ?? "-",
    r.flutterVersionInfo?.engineCommit.slice(0, 10) || "-",
    r.dependencies.length === 0 ? "-" : `${r.dependencies.length}: ${r.dependencies.join(", ")}`,
  ]);
  return formatTextTable(header, rows);
}
