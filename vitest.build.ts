import { execFileSync } from "node:child_process";

// Workers and spawned commands run the built engine and app: build them (incrementally) before any test, so
// no test can see a stale build, however vitest was started.
export default function setup(): void {
  execFileSync("npm", ["run", "--silent", "build"], { stdio: "inherit" });
}
