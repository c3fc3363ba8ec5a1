import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll } from "vitest";

/**
 * Errors that escape every caller (uncaught exceptions, unhandled rejections), kept apart from the test
 * runner's own report so a failing check can name the input that caused them.
 */
export class StrayErrors {
  readonly errors: unknown[] = [];
  private readonly _keep = (error: unknown): void => {
    this.errors.push(error);
  };

  start(): void {
    process.on("uncaughtException", this._keep);
    process.on("unhandledRejection", this._keep);
  }

  stop(): void {
    process.off("uncaughtException", this._keep);
    process.off("unhandledRejection", this._keep);
  }
}

/** For a file of hostile-input runs: a temporary folder for its inputs and the stray errors of all its tests. */
export function hostileInputScope(prefix: string): { root: string; stray: readonly unknown[] } {
  const root = mkdtempSync(join(tmpdir(), prefix));
  const strayErrors = new StrayErrors();
  beforeAll(() => strayErrors.start());
  afterAll(() => {
    strayErrors.stop();
    rmSync(root, { recursive: true, force: true });
  });
  return { root, stray: strayErrors.errors };
}
