/*
 * Checks the progress display against a fake stream that records each write, once as a terminal
 * and once not.
 */
import { describe, expect, it } from "vitest";
import { terminalProgress } from "./progress.js";

function stream(isTTY: boolean) {
  const written: string[] = [];
  return { written, stream: { isTTY, write: (text: string) => written.push(text) } as unknown as NodeJS.WriteStream };
}

describe("terminalProgress", () => {
  it("draws a bar on a terminal and clears it when a phase is done", () => {
    const { written, stream: out } = stream(true);
    const progress = terminalProgress(out);
    progress?.("check", 1, 4);
    progress?.("check", 4, 4);
    // One of four fills round(0.25 * 24) = 6 cells and leaves 18; the last step writes only blanks
    // between carriage returns.
    expect(written[0]).toBe(`\rChecking [${"#".repeat(6)}${"-".repeat(18)}] 1/4`);
    expect(written[1]).toMatch(/^\r +\r$/);
  });

  it("writes nothing when stderr is not a terminal", () => {
    expect(terminalProgress(stream(false).stream)).toBeUndefined();
  });
});
