import { spawnSync } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";

// The cache is installed by the bin before anything else loads, so it is tried as the bin runs it: the built
// module, in a process of its own (the build runs before the tests).
const BUILT = pathToFileURL(fileURLToPath(new URL("../../dist/tool/compile_cache.js", import.meta.url))).href;

interface Loaded {
  on: boolean;
  value: unknown;
}

function loadThroughCache(folder: string, entry: string, env: NodeJS.ProcessEnv = {}): Loaded {
  const script = [
    `import { enableCompileCache } from ${JSON.stringify(BUILT)};`,
    'import { createRequire } from "node:module";',
    `const on = enableCompileCache(${JSON.stringify(folder)});`,
    `console.log(JSON.stringify({ on, value: createRequire(${JSON.stringify(entry)})(${JSON.stringify(entry)}) }));`,
  ].join("\n");
  const env_ = { ...process.env, ...env };
  if (!("NODE_DISABLE_COMPILE_CACHE" in env)) delete env_.NODE_DISABLE_COMPILE_CACHE;
  const run = spawnSync(process.execPath, ["--input-type=module", "-e", script], { encoding: "utf8", env: env_ });
  if (run.status !== 0) throw new Error(run.stderr);
  return JSON.parse(run.stdout) as Loaded;
}

/** Two CommonJS files, one requiring the other and asking Node's require and module variables. */
function writeModules(dir: string, value: string): string {
  writeFileSync(join(dir, "b.cjs"), `module.exports = ${value};\n`);
  const entry = join(dir, "a.cjs");
  writeFileSync(
    entry,
    [
      'const b = require("./b.cjs");',
      "module.exports = {",
      "  b,",
      "  here: __dirname === require('node:path').dirname(__filename),",
      '  resolved: require.resolve("./b.cjs"),',
      "  cached: require.cache[__filename] === module,",
      "};",
    ].join("\n"),
  );
  return entry;
}

const entriesOf = (folder: string) =>
  readdirSync(folder)
    .sort()
    .map((name) => [name, statSync(join(folder, name)).mtimeMs]);

describe("the compile cache", () => {
  it("keeps each file's compiled code, hands it back unchanged on the next run, and never for another source", () => {
    const dir = mkdtempSync(join(tmpdir(), "glimmet-cc-"));
    const folder = join(dir, "cache");
    const entry = writeModules(dir, "1");
    const expected = { b: 1, here: true, resolved: join(dir, "b.cjs"), cached: true };
    expect(loadThroughCache(folder, entry)).toEqual({ on: true, value: expected });
    const kept = entriesOf(folder);
    expect(kept).toHaveLength(2);
    // Taken as it is: an entry V8 refused would be made and written again.
    expect(loadThroughCache(folder, entry)).toEqual({ on: true, value: expected });
    expect(entriesOf(folder)).toEqual(kept);
    // A source of the same length, which V8's own check cannot tell from the old one.
    writeModules(dir, "2");
    expect(loadThroughCache(folder, entry)).toEqual({ on: true, value: { ...expected, b: 2 } });
  });

  it.each([
    ["a folder others may write into", (folder: string) => chmodSync(folder, 0o777), {}],
    ["NODE_DISABLE_COMPILE_CACHE set", () => {}, { NODE_DISABLE_COMPILE_CACHE: "1" }],
  ])("is not used with %s, and the files load as Node loads them", (_case, prepare, env) => {
    const dir = mkdtempSync(join(tmpdir(), "glimmet-cc-"));
    const folder = join(dir, "cache");
    mkdirSync(folder, { mode: 0o700 });
    prepare(folder);
    const entry = writeModules(dir, "3");
    expect(loadThroughCache(folder, entry, env)).toMatchObject({ on: false, value: { b: 3, here: true } });
    expect(readdirSync(folder)).toEqual([]);
  });
});
