import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { afterAll, describe, expect, it } from "vitest";

const entry = fileURLToPath(new URL("./fixture/minified_entry.tsx", import.meta.url));
const core = fileURLToPath(new URL("../../core/src/index.ts", import.meta.url));
/**
 * Stays undefined until the test creates the folder, so the cleanup has nothing to remove if the
 * run stops earlier.
 */
let outDir: string | undefined;

afterAll(async () => {
  if (outDir !== undefined) await rm(outDir, { recursive: true, force: true });
});

describe("a minified production build", () => {
  it("still finds each page's logic by its class, though the minifier renamed the classes", async () => {
    const { build } = await import("vite");
    outDir = await mkdtemp(join(tmpdir(), "screen-kit-build-"));
    await build({
      configFile: false,
      logLevel: "silent",
      mode: "production",
      // The test runner's NODE_ENV would otherwise ask for the development JSX runtime.
      oxc: { jsx: { runtime: "automatic", development: false } },
      resolve: { alias: { "@glimmet/core": core } },
      define: { "process.env.NODE_ENV": JSON.stringify("production") },
      build: {
        outDir,
        minify: true,
        lib: { entry, formats: ["es"], fileName: () => "bundle.js" },
        rollupOptions: { external: [/^node:/] },
      },
    });
    const file = join(outDir, "bundle.js");
    const code = await readFile(file, "utf8");
    // Proves that the minifier really dropped the name; with it kept, the lookups below would show
    // nothing about renamed classes.
    expect(code).not.toContain("FirstScreenLogic");
    // `import()` takes a file URL because a bare Windows path is not a valid specifier.
    const bundle = (await import(pathToFileURL(file).href)) as {
      renderBoth(): { html: string; names: string[] };
    };
    const { html, names } = bundle.renderBoth();
    expect(names).not.toContain("FirstScreenLogic");
    expect(html).toContain("<h1>first screen</h1>");
    expect(html).toContain("<h1>second screen</h1>");
  });
});
