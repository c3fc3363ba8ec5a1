/*
 * Guards the engine's import structure by reading its source as text, without loading any of it.
 * The source files are listed once, each import specifier is pulled out by a pattern, and relative
 * ones are resolved to a top-level folder and held against the table of allowed folders. Package
 * imports are checked separately against the forbidden list.
 */
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const SRC = fileURLToPath(new URL("../src/", import.meta.url));

/** The folders of the engine's source, each with the folders it may import; "root" is main, catalogue and index. */
const ALLOWED: Record<string, readonly string[]> = {
  cli: ["root", "server", "service", "device", "flutter_parser", "data", "network", "env", "tool"],
  server: ["root", "service", "device", "network", "env", "tool"],
  root: ["service", "device", "flutter_parser", "data", "network", "env", "tool"],
  service: ["device", "flutter_parser", "data", "network", "env", "tool"],
  // A phone over adb keeps its record of checked apps in the data directory, written as the catalogue's files are.
  device: ["flutter_parser", "data", "env", "tool"],
  flutter_parser: ["tool"],
  data: ["env", "tool"],
  network: ["env", "tool"],
  env: ["tool"],
  tool: [],
};

/** Packages the shipped engine may not load: they are for tests and development only. */
const FORBIDDEN_PACKAGES = ["@glimmet/apk-forge/testing", "@glimmet/devtools", "playwright-core", "vitest"];

/**
 * Test files are left out, so they may import vitest and reach across layers.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return entry.name.endsWith(".ts") && !entry.name.endsWith(".test.ts") ? [path] : [];
  });
}

/**
 * The first path segment below the source folder names the layer: tool/csv.ts gives "tool", while
 * main.ts, with no folder, gives "root".
 */
function folderOf(path: string): string {
  const [first, ...rest] = relative(SRC, path).split("/");
  return rest.length === 0 ? "root" : (first ?? "root");
}

/**
 * Matches static, side-effect and dynamic imports and re-exports, type-only ones included, but
 * only with double-quoted specifiers.
 */
function imports(path: string): string[] {
  const text = readFileSync(path, "utf8");
  return [...text.matchAll(/(?:from|import)\s*\(?\s*"([^"]+)"/g)].map((m) => m[1] ?? "");
}

describe("the engine's layers", () => {
  const files = sourceFiles(SRC);

  it("import only the folders below them", () => {
    const edges = new Set<string>();
    for (const file of files) {
      const from = folderOf(file);
      for (const specifier of imports(file)) {
        if (!specifier.startsWith(".")) continue;
        const to = folderOf(resolve(dirname(file), specifier));
        // Imports within one folder are always fine; a folder without a row in the table may
        // import no other.
        if (to !== from && !(ALLOWED[from] ?? []).includes(to)) {
          edges.add(`${from} -> ${to} (${relative(SRC, file)} imports ${specifier})`);
        }
      }
    }
    expect([...edges]).toEqual([]);
  });

  it("ship nothing that loads test or development packages", () => {
    const found = files.flatMap((file) =>
      imports(file)
        .filter((specifier) =>
          FORBIDDEN_PACKAGES.some((name) => specifier === name || specifier.startsWith(`${name}/`)),
        )
        .map((specifier) => `${relative(SRC, file)} imports ${specifier}`),
    );
    expect(found).toEqual([]);
  });

  // A new source folder must get its row in the table, even if it imports nothing yet.
  it("know every folder of the source", () => {
    const folders = new Set(files.map(folderOf));
    expect([...folders].filter((folder) => ALLOWED[folder] === undefined)).toEqual([]);
  });
});
