import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";

// The more specific entry first: an entry also matches the paths below its name.
const alias = {
  "@glimmet/apk-forge/testing": fileURLToPath(new URL("./packages/apk-forge/src/testing.ts", import.meta.url)),
  "@glimmet/apk-forge": fileURLToPath(new URL("./packages/apk-forge/src/index.ts", import.meta.url)),
  "@glimmet/engine": fileURLToPath(new URL("./packages/engine/src/index.ts", import.meta.url)),
  "@glimmet/core/tool": fileURLToPath(new URL("./packages/core/src/tool", import.meta.url)),
  "@glimmet/core/contract": fileURLToPath(new URL("./packages/core/src/contract/index.ts", import.meta.url)),
  "@glimmet/core": fileURLToPath(new URL("./packages/core/src/index.ts", import.meta.url)),
};

/**
 * Inline projects don't inherit the root options unless they ask to with `extends`, so each
 * repeats the alias and timeouts; change them together. The global setups run in list order, so
 * the build finishes before `TMPDIR` is redirected. A test's folder picks its environment:
 * `packages/screen-kit/test` runs under `node`, `packages/screen-kit/src` under `jsdom`.
 */
export default defineConfig({
  resolve: { alias },
  test: {
    globalSetup: ["./vitest.build.ts", "./vitest.temp_root.ts"],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    projects: [
      {
        resolve: { alias },
        test: {
          name: "node",
          environment: "node",
          include: [
            "packages/core/src/**/*.test.ts",
            "packages/engine/src/**/*.test.ts",
            "packages/apk-forge/src/**/*.test.ts",
            "packages/devtools/src/**/*.test.ts",
            "packages/*/test/**/*.test.ts",
          ],
          sequence: { groupOrder: 0 },
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
      {
        resolve: { alias },
        test: {
          // Each browser file starts an engine and a Chromium; alone, after the rest, they don't starve each other.
          name: "browser",
          environment: "node",
          include: ["packages/app/e2e/**/*.test.ts"],
          fileParallelism: false,
          sequence: { groupOrder: 1 },
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
      {
        resolve: { alias },
        test: {
          name: "dom",
          environment: "jsdom",
          sequence: { groupOrder: 0 },
          // Its ES modules import without file extensions, which only a bundler resolves.
          server: { deps: { inline: ["@material/material-color-utilities"] } },
          include: [
            "packages/screen-kit/src/**/*.test.{ts,tsx}",
            "packages/mosso-admob/src/**/*.test.{ts,tsx}",
            "packages/app/src/**/*.test.{ts,tsx}",
          ],
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
});
