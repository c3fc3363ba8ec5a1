import { execFileSync } from "node:child_process";

// Workers and spawned commands run the built engine and app: build them (incrementally) before any test, so
// no test can see a stale build, however vitest was started.
export default function setup(): void {
  // Vitest sets NODE_ENV to "test", which would make Vite bundle React's development build: the app that the browser
  // tests, the screenshots and the bench load after a test run must be the one users get.
  execFileSync("npm", ["run", "--silent", "build"], {
    stdio: "inherit",
    env: { ...process.env, NODE_ENV: "production" },
  });
}
