/*
 * Checks the encrypted Flutter release table that ships with the engine, and the parser that turns
 * its CSV text into rows. The asset tests decrypt the file and look at its rows, its exact text
 * and its validity as a download, while the parser tests feed in short literal tables. LogManager
 * is a process-wide singleton and some tests compare its whole history, so the sink is cleared
 * before each test.
 */
import { readFileSync } from "node:fs";
import { LogManager } from "@glimmet/core";
import { beforeEach, describe, expect, it } from "vitest";
import { Settings } from "../env/settings.js";
import { checkVersionTableText } from "../tool/version_table_file.js";
import { flutterVersionInfoListFromCsv, PackageService } from "./package_service.js";

/**
 * Lies outside the package, five levels up, so the test that needs it is skipped where that folder
 * is absent.
 */
const SHARED_TABLE = new URL("../../../../../shared/data/flutter-releases.csv", import.meta.url);

function logLines(): string[] {
  return LogManager.instance.sink.history.map((e) => `${e.level} ${e.message}`);
}

describe("version table", () => {
  beforeEach(() => LogManager.instance.sink.clear());

  it("the shipped asset decrypts with the default key and counter to the known releases", async () => {
    const rows = await new PackageService(new Settings({ env: {} }))._loadFlutterVersionFromCsv();
    expect(rows.length).toBe(728);
    expect(rows[0]).toEqual({
      version: "3.48.0-0.2.pre",
      channel: "beta",
      dartVersion: "3.14.0 (build 3.14.0-95.2.beta)",
      engineCommit: "c890f62b2e7a1cd1a9591d5587d619237dfe8b3b",
    });
    expect(logLines()).toContain("info CSV 解析完成，共 728 行");
    // Only the start of the sample line is compared, because the commit and Dart version follow
    // it.
    expect(logLines().some((l) => l.startsWith("debug CSV数据示例: {version: 3.48.0-0.2.pre, channel: beta,"))).toBe(
      true,
    );
  });

  it.skipIf(!safeExists(SHARED_TABLE))("the asset holds exactly the shared release table", async () => {
    const service = new PackageService(new Settings({ env: {} }));
    const asset = readFileSync(new URL("../../assets/flutter-versions.csv", import.meta.url));
    // Compares the whole text, so even a changed line ending fails: an edit to the shared table
    // needs the asset encrypted anew.
    expect(service.cryptoUtil.decrypt(asset)).toBe(readFileSync(SHARED_TABLE, "utf8"));
  });

  it("the shipped asset passes every check a downloaded table must pass", async () => {
    const asset = readFileSync(new URL("../../assets/flutter-versions.csv", import.meta.url));
    const text = new PackageService(new Settings({ env: {} })).cryptoUtil.decrypt(asset);
    expect(() => checkVersionTableText(text)).not.toThrow();
  });

  it("a wrong key setting fails the decryption or gives other text, never the table", () => {
    const settings = new Settings({ env: { GLIMMET_VERSION_TABLE_KEY: "00".repeat(32) } });
    const service = new PackageService(settings);
    const asset = readFileSync(new URL("../../assets/flutter-versions.csv", import.meta.url));
    expect(() => service._parseFlutterVersionInfoFromCsv(asset)).toThrow();
  });

  it("columns in another order, extra or missing columns", () => {
    // Values are matched by header name. The second row starts with a comma, so its commit is
    // empty; no Dart column exists, so both rows get "" there; "extra" is dropped.
    const rows = flutterVersionInfoListFromCsv(
      "engine_commit,extra,version,channel\nabc,x,1.0.0,stable\n,y,2.0.0,beta\n",
    );
    expect(rows).toEqual([
      { version: "1.0.0", channel: "stable", dartVersion: "", engineCommit: "abc" },
      { version: "2.0.0", channel: "beta", dartVersion: "", engineCommit: "" },
    ]);
  });

  it("an empty table warns and gives no rows", () => {
    expect(flutterVersionInfoListFromCsv("")).toEqual([]);
    // Order matters here: the row count is logged before the warning.
    expect(logLines()).toEqual(["info CSV 解析完成，共 0 行", "warning CSV文件为空"]);
  });
});

/**
 * Any read error counts as absent. As a hoisted function declaration it can already be called by
 * skipIf while the tests are being collected.
 */
function safeExists(url: URL): boolean {
  try {
    readFileSync(url);
    return true;
  } catch {
    return false;
  }
}
