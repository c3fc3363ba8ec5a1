import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { dartBanner, writeFlutterApk, writeZip } from "../fixture/index.js";
import { type Run, runGlimmet } from "../testing/run_bin.js";

// Rows of the shipped table.
const STABLE_3_27_1 = {
  version: "3.27.1",
  channel: "stable",
  dartVersion: "3.6.0",
  engineCommit: "cb4b5fff73850b2e42bd4de7cb9a4310a78ac40d",
};

function glimmet(args: string[]): Promise<Run> {
  return runGlimmet(args, { GLIMMET_DATA_DIR: dataDir });
}

const dataDir = mkdtempSync(join(tmpdir(), "glimmet-cli-data-"));
const dir = mkdtempSync(join(tmpdir(), "glimmet-cli-"));
const paths: Record<string, string> = {};

beforeAll(async () => {
  paths.commit = (
    await writeFlutterApk(join(dir, "commit"), {
      engine: { size: 300_000, plants: [{ text: STABLE_3_27_1.engineCommit, at: 250_000 }] },
      notices: { blocks: [{ names: ["flutter", "dio", "provider"] }], compressed: true },
    })
  ).basePath;
  paths.split = (
    await writeFlutterApk(join(dir, "split"), {
      engine: { size: 100_000, plants: [{ text: dartBanner("3.6.0"), at: 50_000 }] },
      engineIn: "split",
      packageAssets: ["my_assets"],
    })
  ).basePath;
  paths.plain = join(dir, "plain.apk");
  await writeZip(paths.plain, [
    { name: "AndroidManifest.xml", data: "m" },
    { name: "classes.dex", data: "dex" },
  ]);
  paths.notZip = join(dir, "notes.txt");
  writeFileSync(paths.notZip, "just text\n");
}, 60_000);

describe("glimmet inspect", () => {
  it("--json: one object per path in argument order, unreadable paths reported on stderr", async () => {
    const missing = join(dir, "missing.apk");
    const run = await glimmet([
      "inspect",
      "--json",
      paths.notZip as string,
      paths.commit as string,
      missing,
      paths.split as string,
      paths.plain as string,
    ]);
    expect(run.code).toBe(0);
    const reports = JSON.parse(run.stdout) as unknown[];
    expect(reports).toEqual([
      { path: paths.notZip, splitConfigAbiPath: "", isFlutterApp: false, flutterVersionInfo: null, dependencies: [] },
      {
        path: paths.commit,
        splitConfigAbiPath: "",
        isFlutterApp: true,
        flutterVersionInfo: STABLE_3_27_1,
        dependencies: ["dio", "provider"],
      },
      { path: missing, splitConfigAbiPath: "", isFlutterApp: false, flutterVersionInfo: null, dependencies: [] },
      {
        path: paths.split,
        splitConfigAbiPath: join(dir, "split", "split_config.arm64_v8a.apk"),
        isFlutterApp: true,
        // The banner maps to the first row with Dart 3.6.0.
        flutterVersionInfo: expect.objectContaining({ dartVersion: "3.6.0" }),
        dependencies: ["my_assets"],
      },
      { path: paths.plain, splitConfigAbiPath: "", isFlutterApp: false, flutterVersionInfo: null, dependencies: [] },
    ]);
    const lines = run.stderr.trim().split("\n");
    expect(lines).toEqual([
      expect.stringMatching(new RegExp(`^glimmet: cannot read ${paths.notZip}: isFlutterApp: error = `)),
      expect.stringMatching(new RegExp(`^glimmet: cannot read ${missing}: ENOENT`)),
    ]);
  });

  it("prints a table, one line per APK, without --json", async () => {
    const run = await glimmet(["inspect", paths.commit as string, paths.plain as string]);
    expect(run.code).toBe(0);
    const lines = run.stdout.trim().split("\n");
    expect(lines).toHaveLength(3);
    expect(lines[0]).toMatch(/^APK\s+FLUTTER\s+VERSION\s+CHANNEL\s+DART\s+ENGINE\s+PACKAGES$/);
    expect(lines[1]).toMatch(/yes\s+3\.27\.1\s+stable\s+3\.6\.0\s+cb4b5fff73\s+2: dio, provider$/);
    expect(lines[2]).toMatch(/plain\.apk\s+no\s+-/);
  });

  it("--versions reads a plain table instead of the shipped one", async () => {
    const table = join(dir, "table.csv");
    writeFileSync(
      table,
      `version,channel,dart_sdk_version,engine_commit\n9.9.9,custom,"9.9.0",${STABLE_3_27_1.engineCommit}\n`,
    );
    const run = await glimmet(["inspect", "--json", "--versions", table, paths.commit as string]);
    expect(run.code).toBe(0);
    expect((JSON.parse(run.stdout) as { flutterVersionInfo: unknown }[])[0]?.flutterVersionInfo).toEqual({
      version: "9.9.9",
      channel: "custom",
      dartVersion: "9.9.0",
      engineCommit: STABLE_3_27_1.engineCommit,
    });
    const missing = await glimmet(["inspect", "--versions", join(dir, "none.csv"), paths.commit as string]);
    expect(missing.code).toBe(1);
    expect(missing.stderr).toMatch(/^glimmet: cannot read the version table .*none\.csv: ENOENT/);
  });

  it("--verbose mirrors the log, worker lines included, to stderr and keeps stdout clean", async () => {
    const run = await glimmet(["inspect", "--json", "--verbose", paths.notZip as string, paths.commit as string]);
    expect(run.code).toBe(0);
    expect(() => JSON.parse(run.stdout)).not.toThrow();
    expect(run.stderr).toMatch(/\d\d:\d\d:\d\d \[info\] CSV 解析完成，共 728 行/);
    expect(run.stderr).toMatch(/\[error\] isFlutterApp: error = /);
  });

  it.each([
    [["inspect"], /inspect needs at least one APK path/],
    [["inspect", "--nope", "x.apk"], /Unknown option '--nope'/],
    [["frobnicate"], /unknown command "frobnicate"/],
  ])("usage error %j exits 2 with the usage text", async (args, message) => {
    const run = await glimmet(args);
    expect(run.code).toBe(2);
    expect(run.stderr).toMatch(message);
    expect(run.stderr).toContain("Usage: glimmet");
  });

  it("--version prints the engine's version", async () => {
    const run = await glimmet(["--version"]);
    expect(run).toEqual({ code: 0, stdout: "0.1.0\n", stderr: "" });
  });
});
