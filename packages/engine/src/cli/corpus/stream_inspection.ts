import { basename } from "node:path";
import { describeError, type FlutterVersionInfo, type LogEntry, makeInstalledApp, releaseFields } from "@glimmet/core";
import type { CheckFlutterAppParams, ParseFlutterAppParams } from "../../service/inspection_task_kinds.js";
import { InspectionWorkerPool } from "../../service/worker_pool.js";
import { keepYoungGenerationSmall } from "../../tool/young_generation.js";
import type { InspectionReport } from "../inspect.js";
import { reportedSplit } from "../reported_split.js";
import { timeLimitProblem } from "../time_limit.js";
import type { LineWriter } from "./ndjson_output.js";
import type { ListedPath } from "./path_list.js";
import type { PathSet } from "./path_set.js";
import { inShard, type Shard } from "./shard.js";

/** One APK's result: the one form of `inspect --json`. */
export type StreamReport = InspectionReport;

/** The words for an APK that could not be read; the inspect command's own, so both modes say the same. */
export interface ApkProblems {
  /** Why a path cannot be opened as a regular file, or undefined when it can. */
  unreadableReason(path: string): Promise<string | undefined>;
  /** Why the archive a failed check examined could not be read, from the line the check logged. */
  archiveProblem(path: string, loggedLine: string): Promise<string>;
}

export interface StreamInspectionOptions {
  paths: AsyncIterable<ListedPath>;
  shard?: Shard | undefined;
  /** Paths whose result is there already (`--resume`): passed over. */
  done?: PathSet | undefined;
  /** Every path taken in this run, so a repeat in the list is inspected once. */
  seen: PathSet;
  writer: LineWriter;
  jobs: number;
  timeoutMs: number;
  flutterVersionList: readonly FlutterVersionInfo[];
  blackList: readonly string[];
  problems: ApkProblems;
  /** Hears each APK that could not be read: it gets no line, so a resumed run tries it again. */
  onFailure?: (path: string, reason: string) => void;
  /** Hears each problem met while inspecting a readable Flutter APK. */
  onProblem?: (path: string, problem: string) => void;
  onLog?: (entry: LogEntry) => void;
  /** Hears the counts after each APK, for a progress line. */
  onProgress?: (summary: Readonly<StreamSummary>) => void;
}

/** What a streamed run did, for its closing line. */
export interface StreamSummary {
  /** APKs inspected, each written as a line. */
  read: number;
  flutter: number;
  /** Flutter apps whose release the table does not hold. */
  unknownReleases: number;
  failures: number;
  /** Paths of the list passed over because an earlier run's output has them. */
  resumed: number;
  /** Repeats of a path already taken in this run. */
  duplicates: number;
  /** Paths of the list left to other shards. */
  otherShards: number;
}

/**
 * Inspects the listed APKs as they are read, at most `jobs` at a time in as many worker threads, and writes each
 * result as one JSON line the moment it is known, so results come in finishing order. Memory holds the APKs in
 * flight and the paths' digests only, however long the list.
 */
export async function inspectPathStream(options: StreamInspectionOptions): Promise<StreamSummary> {
  const summary: StreamSummary = {
    read: 0,
    flutter: 0,
    unknownReleases: 0,
    failures: 0,
    resumed: 0,
    duplicates: 0,
    otherShards: 0,
  };
  const failedChecks = new WeakMap<object, string>();
  const endedTasks = new WeakMap<object, number>();
  const parseProblems = new WeakMap<object, string[]>();
  const pool = new InspectionWorkerPool(
    (kind, params, entries) => {
      for (const entry of entries) options.onLog?.(entry);
      if (kind === "check") {
        const failed = entries.find((entry) => entry.level === "error");
        if (failed !== undefined) failedChecks.set(params as object, failed.message);
        return;
      }
      const problems = entries.filter((entry) => entry.level === "error" || entry.level === "warning");
      if (problems.length > 0)
        parseProblems.set(
          params as object,
          problems.map((entry) => entry.message),
        );
    },
    {
      size: options.jobs,
      timeoutMs: options.timeoutMs,
      onTimeout: (_kind, params, timeoutMs) => endedTasks.set(params as object, timeoutMs),
      // Setting up a worker's heap puts V8's growth of young generations back, this thread's among them.
      onWorkerOnline: keepYoungGenerationSmall,
    },
  );
  // Sent to each worker once, not copied into every parse task.
  pool.share({ flutterVersionList: [...options.flutterVersionList], blackList: [...options.blackList] });

  const inspectOne = async (path: string): Promise<void> => {
    const unreadable = await options.problems.unreadableReason(path);
    if (unreadable !== undefined) return fail(path, unreadable);
    const check: CheckFlutterAppParams = { path };
    const isFlutterApp = await pool.run("check", check).catch((error: unknown) => error as Error);
    // A worker that died (out of memory on one APK, say) fails that APK, not the run.
    if (isFlutterApp instanceof Error) return fail(path, describeError(isFlutterApp));
    const ended = endedTasks.get(check);
    if (ended !== undefined) return fail(path, timeLimitProblem("check", ended));
    const logged = failedChecks.get(check);
    if (logged !== undefined) {
      return fail(path, await options.problems.archiveProblem(path, logged));
    }
    const report: StreamReport = {
      path,
      splitConfigAbiPath: await reportedSplit(path),
      isFlutterApp,
      flutterVersionInfo: null,
      evidence: null,
      candidates: [],
      dependencies: [],
    };
    if (isFlutterApp) {
      const parse: ParseFlutterAppParams = {
        app: makeInstalledApp({ name: basename(path), packageName: path, installerPath: path }),
      };
      const data = await pool.run("parse", parse).catch((error: unknown) => error as Error);
      if (data instanceof Error) return fail(path, describeError(data));
      const parseEnded = endedTasks.get(parse);
      if (parseEnded !== undefined) options.onProblem?.(path, timeLimitProblem("parse", parseEnded));
      for (const problem of parseProblems.get(parse) ?? []) options.onProblem?.(path, problem);
      report.flutterVersionInfo = data.flutterVersionInfo === undefined ? null : releaseFields(data.flutterVersionInfo);
      report.evidence = data.evidence ?? null;
      report.candidates = data.candidates ?? [];
      report.dependencies = data.dependencies;
      summary.flutter++;
      if (report.flutterVersionInfo === null) summary.unknownReleases++;
    }
    options.writer.writeLine(JSON.stringify(report));
    summary.read++;
  };
  const fail = (path: string, reason: string): void => {
    summary.failures++;
    options.onFailure?.(path, reason);
  };

  const inFlight = new Set<Promise<void>>();
  let firstError: { error: unknown } | undefined;
  try {
    for await (const { path, position } of options.paths) {
      if (firstError !== undefined) break;
      if (!inShard(options.shard, position)) {
        summary.otherShards++;
        continue;
      }
      if (options.done?.has(path) === true) {
        summary.resumed++;
        continue;
      }
      if (!options.seen.add(path)) {
        summary.duplicates++;
        continue;
      }
      const task: Promise<void> = inspectOne(path)
        .catch((error: unknown) => {
          firstError ??= { error };
        })
        .finally(() => {
          inFlight.delete(task);
          options.onProgress?.(summary);
        });
      inFlight.add(task);
      // The list is read no further than the workers can take.
      if (inFlight.size >= options.jobs) await Promise.race(inFlight);
    }
    await Promise.all(inFlight);
  } finally {
    await Promise.all(inFlight);
    await pool.close();
  }
  if (firstError !== undefined) throw firstError.error;
  return summary;
}
