import { type AppDataJson, appDataJson, describeError, printableText } from "@glimmet/core";
import { AppDataLoadError, type AppDataLoadStage } from "../service/app_data_service.js";
import type { CheckFlutterAppParams, ParseFlutterAppParams, TaskKind } from "../service/inspection_tasks.js";
import { defineCommand, ENGINE_USES, type WithEngineOptions, withEngine } from "./command.js";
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
    const engineOptions: WithEngineOptions = { newCatalogue: values["new-catalogue"] };
    // Without --verbose the log is not shown, yet an app whose inspection was cut short must not pass for done.
    engineOptions.onWorkerTimeout = (kind, params, timeoutMs) => {
      process.stderr.write(`${printableText(timeLimitLine(kind, params, timeoutMs))}\n`);
    };
    const progress = writeLog === undefined ? terminalProgress() : undefined;
    if (progress !== undefined) engineOptions.onProgress = progress;
    if (writeLog !== undefined) {
      engineOptions.onWorkerLog = (_kind, _params, entries) => {
        for (const entry of entries) writeLog(entry);
      };
    }
    return withEngine(settings, engineOptions, async (engine) => {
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
      return 0;
    });
  },
);
