import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

// Every test's temporary files go below one folder of this run, removed when the run ends, failed or not.
export default function setup(): () => void {
  const root = mkdtempSync(join(tmpdir(), "glimmet-test-run-"));
  process.env.TMPDIR = root;
  return () => {
    rmSync(root, { recursive: true, force: true });
  };
}
