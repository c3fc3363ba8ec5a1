/*
 * Runs one streamed inspection of a list of APKs, from the checked options to the exit code. The
 * options pick the shard, the list's source and the writer, then `inspectPathStream` takes the
 * paths one by one and sends result lines to that writer. Everything meant for a person goes to
 * stderr, so the output holds result lines alone. The counts that come back are turned into the
 * closing line.
 */
import { type FlutterVersionInfo, type LogEntry, printableText } from "@glimmet/core";
import type { Settings } from "../../env/settings.js";
import { packageBlackList } from "../../service/package_black_list.js";
import { type CorpusValues, checkSources, pathSource } from "./corpus_paths.js";
import { appendingWriter, type LineWriter, readResumeOutput, stdoutWriter } from "./ndjson_output.js";
import { PathSet } from "./path_set.js";
import { parseShard, type Shard } from "./shard.js";
import { type ApkProblems, inspectPathStream, type StreamSummary } from "./stream_inspection.js";

export { type CorpusValues, listedPaths, wantsStream } from "./corpus_paths.js";

export interface CorpusRun {
  values: CorpusValues;
  operands: readonly string[];
  settings: Settings;
  writeLog: ((entry: LogEntry) => void) | undefined;
  loadVersionTable: () => Promise<FlutterVersionInfo[]>;
  problems: ApkProblems;
}

/**
 * `inspect --ndjson`: streams the list through the workers, one line a result on stdout or appended to the
 * `--resume` output, failures and problems on stderr as they happen, and a summary line at the end.
 */
export async function runCorpusInspection(run: CorpusRun): Promise<number> {
  const { values, settings } = run;
  // Options and shard are checked before anything is loaded or opened, so a usage error leaves the
  // `--resume` output untouched.
  checkSources(values, run.operands);
  const shard: Shard | undefined = values.shard === undefined ? undefined : parseShard(values.shard);
  const jobs = settings.get("jobs");
  const timeoutMs = settings.get("inspectionTimeoutMs");
  const flutterVersionList = await run.loadVersionTable();
  // The clock starts after the version table is loaded, so the reported time leaves that out but
  // takes in reading the resumed output.
  const started = performance.now();

  let writer: LineWriter = stdoutWriter();
  let done: PathSet | undefined;
  if (values.resume !== undefined) {
    // This must come before `appendingWriter`: it cuts off an unfinished last line, and appending
    // after such a line would join the next result to it.
    const resumed = await readResumeOutput(values.resume);
    if (resumed.droppedBytes > 0) {
      process.stderr.write(
        `${printableText(`glimmet: dropped the unfinished last line of ${values.resume} (${resumed.droppedBytes} bytes)`)}\n`,
      );
    }
    done = resumed.done;
    writer = appendingWriter(values.resume);
  }
  // The live count is shown only when no log is being written.
  const progress = run.writeLog === undefined ? streamProgress() : undefined;
  let summary: StreamSummary;
  try {
    summary = await inspectPathStream({
      paths: pathSource(values, run.operands),
      shard,
      done,
      seen: new PathSet(),
      writer,
      jobs,
      timeoutMs,
      flutterVersionList,
      blackList: await packageBlackList(),
      problems: run.problems,
      onFailure: (path, reason) =>
        process.stderr.write(`${printableText(`glimmet: cannot read ${path}: ${reason}`)}\n`),
      onProblem: (path, problem) => process.stderr.write(`${printableText(`glimmet: ${path}: ${problem}`)}\n`),
      ...(run.writeLog === undefined ? {} : { onLog: run.writeLog }),
      ...(progress === undefined ? {} : { onProgress: progress.show }),
    });
  } finally {
    // Runs on failure too. The live line is wiped before the summary or an error is printed, and
    // the writer is closed only once the stream has settled its tasks.
    progress?.clear();
    writer.close();
  }
  process.stderr.write(`${summaryLine(summary, (performance.now() - started) / 1000, values.resume)}\n`);
  // APKs that could not be read do not change the exit code; they are told on stderr and counted
  // in the summary.
  return 0;
}

/** The closing line: what was read, found and missed, and how long it took. */
export function summaryLine(summary: StreamSummary, seconds: number, resumed?: string): string {
  const parts = [
    `${summary.read} APKs read`,
    `${summary.flutter} Flutter apps`,
    `${summary.unknownReleases} of unknown release`,
    `${summary.failures} ${summary.failures === 1 ? "failure" : "failures"}`,
  ];
  // The last three counts appear only when above zero, so a plain run ends as "3 APKs read, 2
  // Flutter apps, 0 of unknown release, 1 failure; 4.2 s".
  if (summary.resumed > 0) parts.push(`${summary.resumed} already in ${resumed ?? "the output"}`);
  if (summary.duplicates > 0)
    parts.push(`${summary.duplicates} repeated ${summary.duplicates === 1 ? "path" : "paths"}`);
  if (summary.otherShards > 0) parts.push(`${summary.otherShards} left to other shards`);
  return printableText(`glimmet: ${parts.join(", ")}; ${seconds.toFixed(1)} s`);
}

/** A live count on a terminal's stderr, at most ten times a second; nothing when stderr is not a terminal. */
function streamProgress(
  stream: NodeJS.WriteStream = process.stderr,
): { show: (summary: Readonly<StreamSummary>) => void; clear: () => void } | undefined {
  if (!stream.isTTY) return undefined;
  let last = 0;
  let shown = 0;
  return {
    show: (summary) => {
      const now = performance.now();
      if (now - last < 100) return;
      last = now;
      const line = `Inspected ${summary.read} APKs: ${summary.flutter} Flutter, ${summary.failures} failed`;
      // The carriage return redraws the same line. The counts only grow, so a new line is never
      // shorter than the one it covers.
      stream.write(`\r${line}`);
      shown = line.length;
    },
    clear: () => {
      if (shown > 0) stream.write(`\r${" ".repeat(shown)}\r`);
    },
  };
}
