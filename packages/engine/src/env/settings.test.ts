import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { Settings, settingEnvName, settingFlagName } from "./settings.js";

describe("Settings", () => {
  const dataDir = mkdtempSync(join(tmpdir(), "glimmet-settings-"));
  writeFileSync(join(dataDir, "config.json"), JSON.stringify({ versionTableCounter: "11".repeat(16) }));

  it("reads flag, then environment, then config.json, then the default", () => {
    const key = (s: Settings) => s.get("versionTableKey").toString("hex");
    const counter = (s: Settings) => s.get("versionTableCounter").toString("hex");
    expect(counter(new Settings({ flags: { dataDir }, env: {} }))).toBe("11".repeat(16));
    expect(counter(new Settings({ flags: { dataDir }, env: { GLIMMET_VERSION_TABLE_COUNTER: "22".repeat(16) } }))).toBe(
      "22".repeat(16),
    );
    expect(
      counter(
        new Settings({
          flags: { dataDir, versionTableCounter: "33".repeat(16) },
          env: { GLIMMET_VERSION_TABLE_COUNTER: "22".repeat(16) },
        }),
      ),
    ).toBe("33".repeat(16));
    expect(key(new Settings({ flags: { dataDir }, env: {} }))).toMatch(/^[0-9a-f]{64}$/);
  });

  it("names the source of a bad value and of a broken config file", () => {
    expect(() => new Settings({ env: { GLIMMET_VERSION_TABLE_KEY: "abc" } }).get("versionTableKey")).toThrow(
      "GLIMMET_VERSION_TABLE_KEY must be 32 bytes",
    );
    const broken = mkdtempSync(join(tmpdir(), "glimmet-settings-"));
    writeFileSync(join(broken, "config.json"), "{ nope");
    expect(() => new Settings({ flags: { dataDir: broken }, env: {} }).get("versionTableKey")).toThrow(
      `${join(broken, "config.json")} is not valid JSON`,
    );
  });

  it("derives the data directory and the names of flags and variables", () => {
    expect(new Settings({ env: { XDG_DATA_HOME: "/x" } }).dataDir).toBe(join("/x", "glimmet"));
    expect(new Settings({ env: { GLIMMET_DATA_DIR: "/d", XDG_DATA_HOME: "/x" } }).dataDir).toBe("/d");
    expect(settingEnvName("versionTableKey")).toBe("GLIMMET_VERSION_TABLE_KEY");
    expect(settingFlagName("versionTableKey")).toBe("--version-table-key");
  });
});
