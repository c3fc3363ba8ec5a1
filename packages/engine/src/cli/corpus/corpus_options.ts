import type { CommandOptions } from "../command.js";

/** The options `inspect` takes for a corpus. */
export const CORPUS_OPTIONS = {
  from: {
    type: "string",
    value: "FILE",
    help: "read the APK paths from FILE, one a line (- for standard input), instead of operands",
  },
  ndjson: {
    type: "boolean",
    help:
      "print one JSON object a line (the fields of --json) as each APK finishes, so in finishing order, not\n" +
      "      the list's; the list is read as a stream, paths repeated in it are inspected once, an APK that\n" +
      "      cannot be read gets no line (it is told on stderr), and a summary line ends stderr",
  },
  shard: {
    type: "string",
    value: "I/N",
    help:
      "take only the paths whose position in the list (0-based, blank lines not counted) is I modulo N;\n" +
      "      auto: I and N from SLURM_ARRAY_TASK_ID (less SLURM_ARRAY_TASK_MIN) and SLURM_ARRAY_TASK_COUNT;\n" +
      "      auto/N: I from SLURM_ARRAY_TASK_ID or JOB_COMPLETION_INDEX, N given",
  },
  resume: {
    type: "string",
    value: "OUT",
    help:
      "as --ndjson, but append to OUT (made when absent), passing over the paths OUT has a line for;\n" +
      "      a last line cut off mid-write is dropped first",
  },
} as const satisfies CommandOptions;
