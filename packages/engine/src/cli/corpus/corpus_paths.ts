import { UsageError } from "../command.js";
import { type ListedPath, pathListInput, readPathList } from "./path_list.js";
import { inShard, parseShard } from "./shard.js";

/** The corpus options of `inspect`. */
export interface CorpusValues {
  from?: string | undefined;
  ndjson: boolean;
  shard?: string | undefined;
  resume?: string | undefined;
  json: boolean;
}

/** Whether the options ask for the streamed run: results as lines, in finishing order. */
export function wantsStream(values: CorpusValues): boolean {
  return values.ndjson || values.resume !== undefined;
}

/**
 * The paths to inspect in argument order, for the text and `--json` forms: the operands, or the list of `--from`
 * (which those forms hold whole, as they print in the list's order), and of them the shard's.
 * @throws {UsageError}
 */
export async function listedPaths(values: CorpusValues, operands: readonly string[]): Promise<string[]> {
  checkSources(values, operands);
  const shard = values.shard === undefined ? undefined : parseShard(values.shard);
  const listed: string[] = [];
  for await (const { path, position } of pathSource(values, operands)) if (inShard(shard, position)) listed.push(path);
  return listed;
}

export function checkSources(values: CorpusValues, operands: readonly string[]): void {
  if (values.from !== undefined && operands.length > 0) {
    throw new UsageError("inspect takes the APK paths as operands or from --from, not both");
  }
  if (values.from === undefined && operands.length === 0) {
    throw new UsageError("inspect needs at least one APK path, or --from FILE");
  }
  if (values.json && wantsStream(values))
    throw new UsageError("--json and --ndjson (or --resume) are two forms; give one");
}

async function* operandList(operands: readonly string[]): AsyncGenerator<ListedPath> {
  let position = 0;
  for (const path of operands) yield { path, position: position++ };
}

export function pathSource(values: CorpusValues, operands: readonly string[]): AsyncIterable<ListedPath> {
  return values.from === undefined ? operandList(operands) : readPathList(pathListInput(values.from));
}
