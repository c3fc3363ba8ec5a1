/*
 * Checks how `parseShard` turns text and environment variables into a shard or a refusal, and that
 * `PathSet` still knows its paths after its table has grown. The environment is passed in by each
 * case, so the variables of the machine running the tests play no part.
 */
import { describe, expect, it } from "vitest";
import { UsageError } from "../command.js";
import { PathSet } from "./path_set.js";
import { parseShard } from "./shard.js";

describe("parseShard", () => {
  // The third case shows an array numbered from 1: task 5 less minimum 1 gives index 4 of 8.
  it.each([
    { text: "2/4", env: {}, shard: { index: 2, count: 4 } },
    { text: "auto", env: { SLURM_ARRAY_TASK_ID: "3", SLURM_ARRAY_TASK_COUNT: "8" }, shard: { index: 3, count: 8 } },
    {
      text: "auto",
      env: { SLURM_ARRAY_TASK_ID: "5", SLURM_ARRAY_TASK_MIN: "1", SLURM_ARRAY_TASK_COUNT: "8" },
      shard: { index: 4, count: 8 },
    },
    { text: "auto/6", env: { JOB_COMPLETION_INDEX: "5" }, shard: { index: 5, count: 6 } },
  ])("$text with $env", ({ text, env, shard }) => {
    expect(parseShard(text, env)).toEqual(shard);
  });

  it.each([
    { text: "4/4", env: {}, message: "index 4 is not below the count 4" },
    { text: "1", env: {}, message: "needs the count" },
    { text: "1/0", env: {}, message: "count of at least 1" },
    { text: "auto", env: { JOB_COMPLETION_INDEX: "1" }, message: "give --shard auto/N" },
    { text: "auto", env: {}, message: "neither SLURM_ARRAY_TASK_ID nor JOB_COMPLETION_INDEX" },
    { text: "auto/4", env: { SLURM_ARRAY_TASK_ID: "1", SLURM_ARRAY_TASK_COUNT: "8" }, message: "has 8 tasks" },
    { text: "half", env: {}, message: "must be I/N" },
  ])("$text with $env is refused", ({ text, env, message }) => {
    // Called twice because one assertion checks the error's class and the other a part of its
    // message.
    expect(() => parseShard(text, env)).toThrow(UsageError);
    expect(() => parseShard(text, env)).toThrow(message);
  });
});

describe("PathSet", () => {
  it("keeps each path once through its growth", () => {
    const set = new PathSet();
    // The table starts with 1024 slots and doubles once more than half full, so 5000 paths make it
    // grow four times, first at the 513th.
    for (let index = 0; index < 5000; index++) expect(set.add(`/apks/${index}.apk`)).toBe(true);
    for (let index = 0; index < 5000; index += 7) expect(set.add(`/apks/${index}.apk`)).toBe(false);
    expect(set.size).toBe(5000);
    expect(set.has("/apks/4999.apk")).toBe(true);
    expect(set.has("/apks/5000.apk")).toBe(false);
  });
});
