/*
 * Checks that the Node.js version the root package.json asks for is the one the README names and
 * is accepted by the installed packages' own engines ranges. Ranges are read by a small parser
 * here, which the table of cases tests first, since the lock file check relies on it.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";

type Version = [number, number, number];

const root = (path: string): string => readFileSync(new URL(`../../../${path}`, import.meta.url), "utf8");

/** "20", "20.19", "20.x", "v12.22.7": the version and how many of its parts were given. */
function version(text: string): { at: Version; parts: number } {
  // Parts that are not plain digits are dropped and missing ones count as 0: "20.x" gives 20.0.0
  // with one part.
  const numbers = text
    .replace(/^v/, "")
    .split(".")
    .filter((part) => /^\d+$/.test(part))
    .map(Number);
  return { at: [numbers[0] ?? 0, numbers[1] ?? 0, numbers[2] ?? 0], parts: numbers.length };
}

/**
 * Negative, zero or positive as in a sort; the first part that differs decides.
 */
const compare = (a: Version, b: Version): number => a[0] - b[0] || a[1] - b[1] || a[2] - b[2];

/** The version just past every one a partial version stands for: 20 gives 21.0.0, 20.19 gives 20.20.0. */
function pastPartial(at: Version, parts: number): Version {
  return parts <= 1 ? [at[0] + 1, 0, 0] : [at[0], at[1] + 1, 0];
}

/** Whether `node` meets one comparator of an engines range, as npm reads it. */
function meets(node: Version, comparator: string): boolean {
  const [, operator = "", rest = ""] = /^(>=|<=|>|<|=|\^|~)?\s*(.*)$/.exec(comparator) ?? [];
  if (rest === "*" || rest === "x" || rest === "") return true;
  const { at, parts } = version(rest);
  const order = compare(node, at);
  switch (operator) {
    case ">=":
      return order >= 0;
    case ">":
      return order > 0;
    case "<":
      return order < 0;
    case "<=":
      return order <= 0;
    case "^":
      // A caret range ends before the next major version, or before the next minor one when the
      // major is 0: ^20.19.0 stops before 21.0.0, ^0.3.1 before 0.4.0.
      return order >= 0 && compare(node, at[0] > 0 ? [at[0] + 1, 0, 0] : [0, at[1] + 1, 0]) < 0;
    case "~":
      return order >= 0 && compare(node, pastPartial(at, Math.min(parts, 2))) < 0;
    default:
      // With no operator or "=", a full version must match exactly, while a partial one covers its
      // whole span: 20 accepts 20.0.0 up to, but not including, 21.0.0.
      return parts === 3 ? order === 0 : order >= 0 && compare(node, pastPartial(at, parts)) < 0;
  }
}

/** Whether `node` satisfies an engines range: alternatives split by "||", each a list of comparators. */
function satisfies(node: Version, range: string): boolean {
  // Blanks after an operator are removed before splitting at blanks. Otherwise ">= 21" would fall
  // into ">=", which accepts everything, and a bare "21", which refuses 22.
  return range.split("||").some((alternative) =>
    alternative
      .trim()
      .replace(/(>=|<=|>|<|=|\^|~)\s+/g, "$1")
      .split(/\s+/)
      .every((comparator) => meets(node, comparator)),
  );
}

describe("the Node.js requirement", () => {
  const pkg = JSON.parse(root("package.json")) as { engines: { node: string } };
  const lock = JSON.parse(root("package-lock.json")) as {
    packages: Record<string, { version?: string; engines?: { node?: string } | string[] }>;
  };
  // The operator has to go first, because version() would drop ">=20" as a part that is not a
  // number.
  const oldest = version(pkg.engines.node.replace(/^>=\s*/, "")).at;

  it.each([
    ["20.19.0", ">=20.19", true],
    ["20.19.0", ">=22", false],
    ["20.19.0", "^20.19.0 || >=22.12.0", true],
    ["20.19.0", "20 || >=22", true],
    ["20.19.0", "18 || 20 || >=22", true],
    ["20.19.0", ">=16 || 14 >=14.17", true],
    ["20.19.0", "^18 || ^20 || >= 21", true],
    ["20.19.0", "^20.20.0", false],
    ["20.19.0", "20.x || 22.x", true],
    ["20.19.0", "~20.18", false],
    ["20.19.0", "*", true],
  ] as const)("%s against %j: %s (the reading of ranges the next test rests on)", (node, range, met) => {
    expect(satisfies(version(node).at, range)).toBe(met);
  });

  it("of the README is the oldest that every installed package declares it runs on", () => {
    expect(root("README.md")).toContain(`Node.js ${pkg.engines.node.replace(/^>=\s*/, "")} or newer is needed`);
    const refusing = Object.entries(lock.packages)
      .filter(([path, entry]) => {
        // The entry with the empty path is the root project itself; packages that declare no
        // range, or give engines as an array, are passed over.
        const range = Array.isArray(entry.engines) ? undefined : entry.engines?.node;
        return path !== "" && range !== undefined && !satisfies(oldest, range);
      })
      .map(([path, entry]) => `${path}@${entry.version}: node ${JSON.stringify(entry.engines)}`);
    expect(refusing).toEqual([]);
  });
});
