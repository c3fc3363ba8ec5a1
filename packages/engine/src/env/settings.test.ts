import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { describe, expect, it } from "vitest";
import { BIN } from "../../test/support/run_bin.js";
import {
  ALL_SETTING_USES,
  Settings,
  settingEnvName,
  settingFlagName,
  settingFlags,
  variableSettings,
} from "./settings.js";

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

describe("the keys of config.json", () => {
  it.each([
    { key: "resourceBaseUrl", meant: "known" },
    { key: "dbKey", meant: "known" },
    { key: "resourceBaseURL", meant: "resourceBaseUrl" },
    { key: "GLIMMET_HTTP_TIMEOUT_MS", meant: "httpTimeoutMs" },
    { key: "version-table-key", meant: "versionTableKey" },
    { key: "inspectionTimoutMs", meant: "inspectionTimeoutMs" },
    { key: "dataDir", meant: "dataDir" },
    { key: "colour", meant: undefined },
    { key: "prt", meant: undefined },
  ])("$key: $meant", ({ key, meant }) => {
    const dataDir = mkdtempSync(join(tmpdir(), "glimmet-settings-"));
    writeFileSync(join(dataDir, "config.json"), JSON.stringify({ [key]: "1" }));
    const unknown = new Settings({ flags: { dataDir }, env: {} }).unknownConfigKeys();
    expect(unknown).toEqual(meant === "known" ? [] : [{ key, meant }]);
  });
});

describe("the README's table of settings", () => {
  it("names every setting with its flag, its variable and its config.json key", () => {
    const readme = readFileSync(new URL("../../../../README.md", import.meta.url), "utf8");
    const rows = readme
      .split("\n")
      .filter((line) => /^\| .* \| `GLIMMET_[A-Z_]+` +\|/.test(line))
      .map((line) => line.split("|").map((cell) => cell.trim()));
    const documented = rows.map(([, , flag, variable, key]) => ({ flag, variable, key }));
    const code = [
      ...settingFlags(ALL_SETTING_USES).map(({ name, flag, env }) => ({ name, flag: `\`${flag}\``, env })),
      ...variableSettings(ALL_SETTING_USES).map(({ name, env }) => ({ name, flag: "(none)", env })),
    ].map(({ name, flag, env }) => ({
      flag,
      variable: `\`${env}\``,
      key: name === "dataDir" ? "(none: it holds config.json)" : `\`${name}\``,
    }));
    const order = (list: { variable: string | undefined }[]) =>
      [...list].sort((a, b) => (a.variable ?? "").localeCompare(b.variable ?? ""));
    expect(order(documented)).toEqual(order(code));
  });
});

describe("network settings", () => {
  const dataDir = mkdtempSync(join(tmpdir(), "glimmet-settings-"));
  const read = (env: NodeJS.ProcessEnv) => new Settings({ flags: { dataDir }, env });

  it("defaults: no resource server, the public registry, 30-second time-outs", () => {
    const settings = read({});
    expect(settings.get("resourceBaseUrl")).toBeUndefined();
    expect(settings.get("pubBaseUrl")).toBe("https://pub.dev");
    expect(settings.get("httpTimeoutMs")).toBe(30_000);
    expect(settings.get("appPackageName")).toBe("dev.glimmet.app");
  });

  it.each([
    { value: "https://cdn.example/res", resource: "https://cdn.example/res/", pub: "https://cdn.example/res" },
    { value: "http://127.0.0.1:8080/", resource: "http://127.0.0.1:8080/", pub: "http://127.0.0.1:8080" },
  ])("normalises $value", ({ value, resource, pub }) => {
    const settings = read({ GLIMMET_RESOURCE_BASE_URL: value, GLIMMET_PUB_BASE_URL: value });
    expect([settings.get("resourceBaseUrl"), settings.get("pubBaseUrl")]).toEqual([resource, pub]);
  });

  it.each([
    ["ftp://cdn.example/", "must be an http or https URL"],
    ["cdn.example/res", "must be an http or https URL"],
    ["https://user:secret@cdn.example/", "must not carry a user name or password"],
    ["https://cdn.example/?v=1", "must not carry a query or fragment"],
  ])("refuses the address %s", (value, message) => {
    expect(() => read({ GLIMMET_PUB_BASE_URL: value }).get("pubBaseUrl")).toThrow(`GLIMMET_PUB_BASE_URL ${message}`);
    expect(() => read({ GLIMMET_RESOURCE_BASE_URL: value }).get("resourceBaseUrl")).toThrow(message);
  });

  it("takes the time-out from config.json written as a number", () => {
    const configured = mkdtempSync(join(tmpdir(), "glimmet-settings-"));
    writeFileSync(join(configured, "config.json"), JSON.stringify({ httpTimeoutMs: 500 }));
    expect(new Settings({ flags: { dataDir: configured }, env: {} }).get("httpTimeoutMs")).toBe(500);
  });

  it.each(["0", "-5", "1.5", "soon"])("refuses the time-out %s", (value) => {
    expect(() => read({ GLIMMET_HTTP_TIMEOUT_MS: value }).get("httpTimeoutMs")).toThrow("GLIMMET_HTTP_TIMEOUT_MS");
  });

  it.each(["0", "-5", "1.5", "soon", "3600001"])(
    "refuses the inspection time limit %s; a minute by default",
    (value) => {
      expect(read({}).get("inspectionTimeoutMs")).toBe(60_000);
      expect(read({ GLIMMET_INSPECTION_TIMEOUT_MS: "250" }).get("inspectionTimeoutMs")).toBe(250);
      expect(() => read({ GLIMMET_INSPECTION_TIMEOUT_MS: value }).get("inspectionTimeoutMs")).toThrow(
        "GLIMMET_INSPECTION_TIMEOUT_MS must be a whole number of milliseconds from 1 to 3600000",
      );
    },
  );

  it("takes SQLCipher 3 or 4 as the catalogue's file format, 4 by default", () => {
    expect(read({}).get("dbCipherCompatibility")).toBe(4);
    expect(read({ GLIMMET_DB_CIPHER_COMPATIBILITY: "3" }).get("dbCipherCompatibility")).toBe(3);
    expect(() => read({ GLIMMET_DB_CIPHER_COMPATIBILITY: "2" }).get("dbCipherCompatibility")).toThrow("must be 3 or 4");
  });
});

describe("config.json that is not a small regular file", () => {
  const configIn = (make: (path: string) => void): string => {
    const dataDir = mkdtempSync(join(tmpdir(), "glimmet-settings-"));
    make(join(dataDir, "config.json"));
    return dataDir;
  };

  it.each([
    { name: "a folder", make: (path: string) => mkdirSync(path), message: "is not a regular file (it is a folder)" },
    {
      name: "a file over a mebibyte",
      make: (path: string) => writeFileSync(path, `{}${" ".repeat(1024 * 1024)}`),
      message: "over the limit of 1048576 bytes",
    },
  ])("$name is refused with its reason", ({ make, message }) => {
    const dataDir = configIn(make);
    expect(() => new Settings({ flags: { dataDir }, env: {} }).get("httpTimeoutMs")).toThrow(
      expect.objectContaining({
        message: `cannot read ${join(dataDir, "config.json")}`,
        cause: expect.objectContaining({ message: expect.stringContaining(message) }),
      }),
    );
  });

  const mkfifo = (process.env.PATH ?? "")
    .split(delimiter)
    .map((dir) => join(dir, "mkfifo"))
    .find((path) => spawnSync(path, ["--version"]).status === 0);

  // Opening a FIFO for reading waits for a writer; the run is bounded so a regression ends instead of hanging.
  it.skipIf(mkfifo === undefined)("a FIFO stops the command at once with one line (needs mkfifo)", () => {
    const dataDir = configIn((path) => spawnSync(mkfifo as string, [path]));
    const run = spawnSync(process.execPath, [BIN, "pub", "dio"], {
      env: { ...process.env, GLIMMET_DATA_DIR: dataDir },
      encoding: "utf8",
      timeout: 20_000,
    });
    expect(run.signal).toBeNull();
    expect(run.status).toBe(1);
    expect(run.stderr).toBe(
      `glimmet: cannot read ${join(dataDir, "config.json")}: ${join(dataDir, "config.json")} is not a regular file (it is a FIFO)\n`,
    );
  });
});
