import { type AppDataJson, appDataJson, describeError, printableText, releaseRangeText } from "@glimmet/core";
import { compareCodeUnits, type DeviceSource } from "../device/device_source.js";
import type { Settings } from "../env/settings.js";
import type { Engine } from "../main.js";
import { AppDataLoadError, type AppDataLoadStage } from "../service/app_data_service.js";
import type { CheckFlutterAppParams, ParseFlutterAppParams, TaskKind } from "../service/inspection_task_kinds.js";
import { defineCommand, ENGINE_USES, finishRefreshBeforeExit, type WithEngineOptions, withEngine } from "./command.js";
import { outputFailed } from "./output_guard.js";
import { terminalProgress } from "./progress.js";
import { type ScanProblem, type ScanSummary, scanSummaryLine } from "./scan_summary.js";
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
    e.flutterVersionInfo?.version ? releaseRangeText(e.flutterVersionInfo.version, e.candidates) : "unknown",
    e.flutterVersionInfo?.channel || "-",
    e.flutterVersionInfo?.dartVersion || "-",
    e.dependencies.length === 0 ? "-" : `${e.dependencies.length}: ${e.dependencies.join(", ")}`,
  ]);
  return formatTextTable(["APP", "PACKAGE", "VERSION", "FLUTTER", "CHANNEL", "DART", "PACKAGES"], rows);
}

/** What failed, in the command line's words: the load's own log line is Chinese, as the log is. */
const LOAD_STAGES: Record<AppDataLoadStage, string> = {
  initialize: "the load could not start",
  firstLoad: "the first scan of the device failed",
  loadFromDatabase: "the stored apps could not be read",
  silentUpdate: "the update from the device failed",
};

/** The one line of a failed load: the stage and the cause, in English. */
export function loadFailureLine(failure: AppDataLoadError): string {
  return `glimmet: the catalogue could not be loaded: ${LOAD_STAGES[failure.stage]}: ${describeError(failure.cause, { english: true })}`;
}

/** The line for a check or inspection that ran past the time limit: the app by its package, or the APK checked. */
export function timeLimitLine(kind: TaskKind, params: unknown, timeoutMs: number): string {
  const problem = timeLimitProblem(kind, timeoutMs);
  if (kind === "check") {
    return `glimmet: ${(params as CheckFlutterAppParams).path}: ${problem}`;
  }
  return `glimmet: ${(params as ParseFlutterAppParams).app.packageName}: ${problem}`;
}

/** The phone a scan read, for the start of its summary: brand, model, Android release and serial. */
export async function phoneName(device: DeviceSource): Promise<string | undefined> {
  return device.phoneName?.();
}

/** A check or inspection ended at the time limit, as the summary names it. */
function timeLimitProblemOf(kind: TaskKind, params: unknown, timeoutMs: number): ScanProblem {
  const subject =
    kind === "check" ? (params as CheckFlutterAppParams).path : (params as ParseFlutterAppParams).app.packageName;
  return { subject, problem: timeLimitProblem(kind, timeoutMs) };
}

/** The apps of the last scan it could not tell about (an APK refused, unreadable or broken off), by package name. */
function appProblems(engine: Engine): ScanProblem[] {
  return engine.packages.lastScan.problems
    .map(({ packageName, problem }) => ({ subject: packageName, problem }))
    .sort((a, b) => compareCodeUnits(a.subject, b.subject));
}

/** The refresh of the version table that stored nothing, naming the server it asked. */
function refreshProblems(engine: Engine, settings: Settings): ScanProblem[] {
  const failure = engine.packages.versionTable.lastRefreshFailure;
  if (failure === undefined) return [];
  return [
    {
      subject: `the resource server ${settings.get("resourceBaseUrl") ?? ""}`.trimEnd(),
      problem: `the version table was not refreshed: ${describeError(failure)}`,
    },
  ];
}

export const command = defineCommand(
  {
    name: "scan",
    description:
      "Find the device's Flutter apps and keep them in the catalogue, then print the catalogue sorted by app name.\n" +
      "The first run scans every launchable app into a new catalogue; later runs re-inspect only new or changed apps.",
    uses: ENGINE_USES,
    options: {
      json: { type: "boolean", help: "print one JSON array instead of a table" },
      "new-catalogue": {
        type: "boolean",
        help: "scan into a new catalogue, setting one that cannot be opened aside as <file>.unreadable-<ms>",
      },
    },
  },
  async ({ values, settings, writeLog }) => {
    // The output never waits for the refresh; the exit does, so a slow link still brings the newer table in.
    const engineOptions: WithEngineOptions = { newCatalogue: values["new-catalogue"], finishRefresh: true };
    const timedOut: ScanProblem[] = [];
    // Without --verbose the log is not shown, yet an app whose inspection was cut short must not pass for done.
    engineOptions.onWorkerTimeout = (kind, params, timeoutMs) => {
      process.stderr.write(`${printableText(timeLimitLine(kind, params, timeoutMs))}\n`);
      timedOut.push(timeLimitProblemOf(kind, params, timeoutMs));
    };
    const progress = writeLog === undefined ? terminalProgress() : undefined;
    if (progress !== undefined) engineOptions.onProgress = progress;
    if (writeLog !== undefined) {
      engineOptions.onWorkerLog = (_kind, _params, entries) => {
        for (const entry of entries) writeLog(entry);
      };
    }
    return withEngine(settings, engineOptions, async (engine, device) => {
      const appData = engine.appData;
      await appData.initializeAppData(LOADING_MESSAGE);
      await appData.silentUpdate;
      const failure = appData.lastLoadFailure;
      if (failure instanceof AppDataLoadError) {
        // A script that ignores the status must not read an empty or stale catalogue as the answer.
        process.stderr.write(`${printableText(loadFailureLine(failure))}\n`);
        return 1;
      }
      const entries = appData.appDataList.value.map(catalogueEntry);
      process.stdout.write(values.json ? `${JSON.stringify(entries, null, 2)}\n` : formatCatalogueTable(entries));
      // The exit waits for the refresh anyway; waiting before the summary lets it tell how the refresh went.
      await finishRefreshBeforeExit(engine);
      // A reader that went away (`scan --json | head`) or a full disk wants no more words.
      if (await outputFailed()) return 0;
      const name = await phoneName(device);
      const summary: ScanSummary = {
        ...(name === undefined ? {} : { device: name }),
        checked: engine.packages.lastScan.checked,
        flutterApps: entries.length,
        unknownReleases: entries.filter((entry) => entry.flutterVersionInfo === null).length,
        problems: [...refreshProblems(engine, settings), ...appProblems(engine), ...timedOut],
        verbose: writeLog !== undefined,
      };
      process.stderr.write(`${scanSummaryLine(summary)}\n`);
      return 0;
    });
  },
);
