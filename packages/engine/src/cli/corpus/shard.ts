import { UsageError } from "../command.js";

/** The part of a list one run takes: the paths whose position is `index` modulo `count`. */
export interface Shard {
  index: number;
  count: number;
}

function wholeNumber(text: string | undefined): number | undefined {
  if (text === undefined || !/^\d{1,9}$/.test(text.trim())) return undefined;
  return Number(text.trim());
}

/**
 * Reads `--shard`: "I/N" (0 <= I < N), or "auto" / "auto/N" taking I from the variables a batch engine sets:
 * a Slurm array job's SLURM_ARRAY_TASK_ID (less SLURM_ARRAY_TASK_MIN when set) with SLURM_ARRAY_TASK_COUNT,
 * else a Kubernetes indexed Job's JOB_COMPLETION_INDEX, whose count only the Job knows, so "auto/N" gives it.
 * @throws {UsageError}
 */
export function parseShard(text: string, env: NodeJS.ProcessEnv = process.env): Shard {
  const match = /^(auto|\d{1,9})(?:\/(\d{1,9}))?$/.exec(text.trim());
  if (match === null) throw new UsageError(`--shard must be I/N, auto or auto/N, not "${text}"`);
  const given = wholeNumber(match[2]);
  if (given === 0) throw new UsageError("--shard needs a count of at least 1");
  if (match[1] !== "auto") {
    if (given === undefined) throw new UsageError(`--shard ${text} needs the count: ${text}/N`);
    return checked({ index: Number(match[1]), count: given }, `--shard ${text}`);
  }
  const slurmId = wholeNumber(env.SLURM_ARRAY_TASK_ID);
  if (slurmId !== undefined) {
    const slurmCount = wholeNumber(env.SLURM_ARRAY_TASK_COUNT);
    const count = given ?? slurmCount;
    if (count === undefined)
      throw new UsageError("--shard auto: SLURM_ARRAY_TASK_COUNT is not set; give --shard auto/N");
    if (given !== undefined && slurmCount !== undefined && slurmCount !== given) {
      throw new UsageError(`--shard auto/${given}: the Slurm array has ${slurmCount} tasks`);
    }
    const index = slurmId - (wholeNumber(env.SLURM_ARRAY_TASK_MIN) ?? 0);
    return checked({ index, count }, "--shard auto (SLURM_ARRAY_TASK_ID less SLURM_ARRAY_TASK_MIN)");
  }
  const jobIndex = wholeNumber(env.JOB_COMPLETION_INDEX);
  if (jobIndex !== undefined) {
    if (given === undefined)
      throw new UsageError("--shard auto: JOB_COMPLETION_INDEX gives no count; give --shard auto/N");
    return checked({ index: jobIndex, count: given }, "--shard auto (JOB_COMPLETION_INDEX)");
  }
  throw new UsageError("--shard auto: neither SLURM_ARRAY_TASK_ID nor JOB_COMPLETION_INDEX is set");
}

function checked(shard: Shard, what: string): Shard {
  if (shard.index < 0 || shard.index >= shard.count) {
    throw new UsageError(`${what}: index ${shard.index} is not below the count ${shard.count}`);
  }
  return shard;
}

export function inShard(shard: Shard | undefined, position: number): boolean {
  return shard === undefined || position % shard.count === shard.index;
}
