import { type AppDataJson, appDataJson, printableText, releaseRangeText } from "@glimmet/core";
import { AdbDevice } from "../device/adb/adb_device.js";
import { AppDataLoadError } from "../service/app_data_service.js";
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
    e.flutterVersionInfo?.version ? releaseRangeText(e.flutterVersionInfo.version, e.candidates) : "unknown",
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

/** The summary line of a scan of a phone: how many Flutter apps, on which phone. */
export async function phoneSummary(device: AdbDevice, count: number): Promise<string> {
  const description = await device.describeDevice().catch(() => undefined);
  const serial = device.serial ?? "";
  const phone =
    description === undefined
      ? `the phone ${serial}`
      : `${description.brand} ${description.model} (Android ${description.release}, ${serial})`;
  return `glimmet: ${count} Flutter ${count === 1 ? "app" : "apps"} on ${phone}`;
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
    return withEngine(settings, engineOptions, async (engine, device) => {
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
      if (device instanceof AdbDevice)
        process.stderr.write(`${printableText(await phoneSummary(device, entries.length))}\n`);
      process.stdout.write(values.json ? `${JSON.stringify(entries, null, 2)}\n` : formatCatalogueTable(entries));
      return 0;
    });
  },
);
