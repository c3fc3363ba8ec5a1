/*
 * Runs the glimmet command line in child processes and checks its outer behaviour: flags and their
 * errors, help texts, options before the command, config.json warnings and which modules a run
 * loads. The flag and help cases are generated from one table of commands, paired with a table of
 * bad values. Runs are pointed at temporary data directories where their result depends on one.
 * The module cases preload a tracer into the child, which appends to a file that the test empties
 * before a run and reads after it.
 */
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { writeDeviceJson, writeFlutterApk, writeImageFlutterApk } from "@glimmet/apk-forge/testing";
import { describe, expect, it } from "vitest";
import { runGlimmet } from "../../test/support/run_bin.js";
import { Settings } from "../env/settings.js";

const tempDir = (prefix: string): string => mkdtempSync(join(tmpdir(), prefix));

/** A bad value for each setting's flag, and the start of what the setting says about it. */
const BAD_VALUES: Record<string, { value: string; says: string }> = {
  "--version-table-key": { value: "zz", says: "--version-table-key must be 32 bytes" },
  "--version-table-counter": { value: "zz", says: "--version-table-counter must be 16 bytes" },
  "--resource-base-url": { value: "ftp://x/", says: "--resource-base-url must be an http or https URL" },
  "--pub-base-url": { value: "ftp://x/", says: "--pub-base-url must be an http or https URL" },
  "--http-timeout-ms": { value: "0", says: "--http-timeout-ms must be a whole number of milliseconds" },
  "--inspection-timeout-ms": { value: "0", says: "--inspection-timeout-ms must be a whole number of milliseconds" },
  "--app-package-name": { value: " ", says: "--app-package-name must not be empty" },
  "--port": { value: "http", says: "--port must be a port number" },
  "--device": { value: "adb:", says: '--device must name the phone\'s serial after "adb:"' },
};

/** The flags of the settings each command reads, written out here so that the table in settings.ts is checked. */
const COMMANDS: { command: string[]; operands: string[]; flags: string[] }[] = [
  {
    command: ["scan"],
    operands: [],
    flags: [
      "--version-table-key",
      "--version-table-counter",
      "--resource-base-url",
      "--http-timeout-ms",
      "--inspection-timeout-ms",
      "--app-package-name",
      "--device",
    ],
  },
  {
    command: ["serve"],
    operands: [],
    flags: [
      "--version-table-key",
      "--version-table-counter",
      "--resource-base-url",
      "--pub-base-url",
      "--http-timeout-ms",
      "--inspection-timeout-ms",
      "--app-package-name",
      "--port",
      "--device",
    ],
  },
  {
    command: ["inspect"],
    operands: ["x.apk"],
    flags: ["--version-table-key", "--version-table-counter", "--inspection-timeout-ms"],
  },
  {
    command: ["demo"],
    operands: [],
    flags: ["--version-table-key", "--version-table-counter", "--inspection-timeout-ms"],
  },
  { command: ["pub"], operands: ["dio"], flags: ["--pub-base-url", "--http-timeout-ms"] },
  { command: ["resources", "build"], operands: [], flags: ["--version-table-key", "--version-table-counter"] },
  {
    command: ["resources", "export-table"],
    operands: [],
    flags: ["--version-table-key", "--version-table-counter"],
  },
];

/**
 * One case for each pair of command and flag: 7 + 9 + 3 + 3 + 2 + 2 + 2 = 28 runs of the command
 * line.
 */
const FLAG_CASES = COMMANDS.flatMap(({ command, operands, flags }) =>
  flags.map((flag) => ({ name: command.join(" "), command, operands, flag })),
);

describe("the settings' flags", () => {
  it.each(FLAG_CASES)("$name takes $flag and checks its value before touching anything", async (c) => {
    // Only the parent folder is created here. The data directory itself must not exist yet, or the
    // last check could not show that the command left the disk alone.
    const dataDir = join(tempDir("glimmet-flags-"), "data");
    const bad = BAD_VALUES[c.flag];
    // A flag added to the commands' table needs a bad value as well; this names the missing one
    // instead of failing on undefined.
    if (bad === undefined) throw new Error(`no bad value for ${c.flag}`);
    const run = await runGlimmet([...c.command, c.flag, bad.value, ...c.operands], { GLIMMET_DATA_DIR: dataDir });
    // The message is escaped because it goes into a pattern, where characters such as dots would
    // otherwise match anything. It is anchored at the start only, so the setting may say more
    // after it.
    expect(run.stderr.split("\n")[0]).toMatch(
      new RegExp(`^glimmet: ${bad.says.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}`),
    );
    expect(run.code).toBe(1);
    expect(run.stdout).toBe("");
    expect(existsSync(dataDir)).toBe(false);
  });

  it.each([
    { command: ["scan"], flag: "--pub-base-url", value: "http://127.0.0.1:1/" },
    { command: ["pub"], flag: "--port", value: "1" },
    { command: ["inspect"], flag: "--app-package-name", value: "x" },
  ])("$command.0 refuses $flag, a setting it does not use, as a usage error naming it", async (c) => {
    // The flag itself is known but belongs to another command, so the run ends as a usage error
    // with 2, where a bad value for an accepted flag ends with 1.
    const run = await runGlimmet([...c.command, c.flag, c.value, "x"], { GLIMMET_DATA_DIR: tempDir("glimmet-") });
    expect(run.code).toBe(2);
    expect(run.stderr).toContain(`glimmet: ${c.command[0]} takes no ${c.flag}: it does not use that setting`);
    expect(run.stderr).toContain(`Usage: glimmet ${c.command[0]}`);
  });
});

describe("--help", () => {
  // Set in the environment as a user would; neither it nor the built-in key may show.
  const DB_KEY = "do-not-print-this-key";
  // The empty env keeps the variables of the machine running the tests out, so that this key and
  // the counter below are the defaults, which the help must not reveal.
  const tableKey = new Settings({ flags: { dataDir: "" }, env: {} }).get("versionTableKey").toString("hex");
  const tableCounter = new Settings({ flags: { dataDir: "" }, env: {} }).get("versionTableCounter").toString("hex");

  it.each(COMMANDS)("$command.0 --help lists every setting's flag with its default, no secret", async (c) => {
    // Both keys are set in the environment, since help that printed current values in place of
    // defaults would leak them. The table key is 64 hex digits, thus 32 bytes, and so passes as a
    // valid value.
    const run = await runGlimmet([...c.command, "--help"], {
      GLIMMET_DATA_DIR: tempDir("glimmet-help-"),
      GLIMMET_DB_KEY: DB_KEY,
      GLIMMET_VERSION_TABLE_KEY: "ab".repeat(32),
    });
    expect(run.code).toBe(0);
    expect(run.stdout.startsWith(`Usage: glimmet ${c.command.join(" ")} [options]`)).toBe(true);
    // The two leading spaces are the indent of the option list, so a flag merely mentioned within
    // a sentence does not count.
    for (const flag of ["--data-dir", "--verbose", ...c.flags]) expect(run.stdout).toContain(`  ${flag}`);
    for (const secret of [DB_KEY, tableKey, tableCounter, "ab".repeat(32)]) expect(run.stdout).not.toContain(secret);
    expect(run.stderr).toBe("");
  });

  it.each([
    { flag: "--http-timeout-ms", shows: "default: 30000; GLIMMET_HTTP_TIMEOUT_MS" },
    { flag: "--inspection-timeout-ms", shows: "default: 60000; GLIMMET_INSPECTION_TIMEOUT_MS" },
    { flag: "--pub-base-url", shows: "default: https://pub.dev; GLIMMET_PUB_BASE_URL" },
    { flag: "--port", shows: "default: 7357; GLIMMET_PORT" },
    { flag: "--app-package-name", shows: "default: dev.glimmet.app; GLIMMET_APP_PACKAGE_NAME" },
    { flag: "--version-table-key", shows: "default: the key of the shipped table; GLIMMET_VERSION_TABLE_KEY" },
    { flag: "GLIMMET_DB_KEY (no flag)", shows: "default: a random key made on first use, kept in database.key" },
    { flag: "GLIMMET_ADB (no flag)", shows: "default: the first adb on PATH" },
  ])("serve --help gives $flag its default", async ({ flag, shows }) => {
    const run = await runGlimmet(["serve", "--help"], { GLIMMET_DATA_DIR: tempDir("glimmet-help-") });
    const lines = run.stdout.split("\n");
    const at = lines.findIndex((line) => line.startsWith(`  ${flag}`));
    // findIndex answers -1 for a flag that is not listed, which fails here before the line below
    // it is looked up.
    expect(at).toBeGreaterThan(0);
    // An entry is expected to span three lines, with the default and the variable on the third; a
    // change to the help layout has to change this offset.
    expect(lines[at + 2]?.trim()).toBe(shows);
  });
});

describe("options before the command", () => {
  // The data directory's config.json holds a bad value: only a command that read that data directory says so.
  const dataDir = tempDir("glimmet-global-");
  writeFileSync(join(dataDir, "config.json"), JSON.stringify({ pubBaseUrl: "ftp://x/" }));

  it.each([
    { args: ["--data-dir", dataDir, "pub", "dio"] },
    { args: [`--data-dir=${dataDir}`, "pub", "dio"] },
    { args: ["--verbose", "--data-dir", dataDir, "pub", "--json", "dio"] },
  ])("$args.0 … before the command is the command's own", async ({ args }) => {
    // The environment names a different, empty directory. The complaint about config.json can
    // therefore only come from the directory given before the command, which shows that the flag
    // wins over the variable.
    const run = await runGlimmet(args, { GLIMMET_DATA_DIR: tempDir("glimmet-other-") });
    expect(run.code).toBe(1);
    expect(run.stderr).toContain(`${join(dataDir, "config.json")}: "pubBaseUrl" must be an http or https URL`);
  });

  it("--help and --version still work after them", async () => {
    // The version is written out, so raising it means changing this line too.
    expect((await runGlimmet(["--data-dir", dataDir, "--version"])).stdout).toBe("0.1.0\n");
    const help = await runGlimmet(["--data-dir", dataDir, "--help"]);
    expect(help.code).toBe(0);
    expect(help.stdout).toContain("Run glimmet <command> --help");
  });
});

describe("the entry", () => {
  // Records every module the process resolves, through Node's own loader hooks, and every CommonJS module it
  // requires (the bin loads the command line's bundle so).
  const dir = tempDir("glimmet-modules-");
  // A file carries the trace because the modules are loaded in a child process, whose hooks and
  // workers run in threads of their own and share no variables with the test.
  const trace = join(dir, "trace.txt");
  // The hook lets the resolution finish first and records the resulting URL, as a bare specifier
  // would not tell which file was loaded.
  writeFileSync(
    join(dir, "hooks.mjs"),
    `import { appendFileSync } from "node:fs";
export async function resolve(specifier, context, next) {
  const resolved = await next(specifier, context);
  appendFileSync(${JSON.stringify(trace)}, resolved.url + "\\n");
  return resolved;
}
`,
  );
  // Covers what require loads. A request that cannot be resolved is left out of the trace, and the
  // original loader then raises the error as usual. Entries from here are file names while the
  // hook writes URLs, so the checks search for path fragments that both forms contain.
  writeFileSync(
    join(dir, "register.mjs"),
    `import { appendFileSync } from "node:fs";
import Module, { register } from "node:module";
register(${JSON.stringify(pathToFileURL(join(dir, "hooks.mjs")).href)});
const load = Module._load;
Module._load = function (request, parent, isMain) {
  try {
    appendFileSync(${JSON.stringify(trace)}, Module._resolveFilename(request, parent, isMain) + "\\n");
  } catch {}
  return load.apply(this, arguments);
};
`,
  );

  it.each([["--version"], ["--help"], []])(
    "glimmet %s loads neither zod nor the contract",
    async (...args: string[]) => {
      writeFileSync(trace, "");
      const run = await runGlimmet(args, { NODE_OPTIONS: `--import=${pathToFileURL(join(dir, "register.mjs")).href}` });
      // Either status will do, since this case is about the modules loaded and one of its runs has
      // no arguments at all.
      expect(run.code === 0 || run.code === 2).toBe(true);
      const loaded = readFileSync(trace, "utf8").split("\n").filter(Boolean);
      // Shows that the tracer worked: an empty trace would pass the next check as well.
      expect(loaded.some((url) => url.includes("/bundle/glimmet.cjs"))).toBe(true);
      expect(loaded.filter((url) => url.includes("/zod/") || url.includes("/contract/"))).toEqual([]);
    },
  );

  /** The modules a run loaded, in this thread and any worker thread it started, after a fresh trace. */
  async function modulesOf(args: string[], env: NodeJS.ProcessEnv = {}): Promise<string[]> {
    // Emptied before each run, because the tracer only appends and the modules of an earlier run
    // would be counted again.
    writeFileSync(trace, "");
    const run = await runGlimmet(args, {
      ...env,
      NODE_OPTIONS: `--import=${pathToFileURL(join(dir, "register.mjs")).href}`,
    });
    // Checked before the exit code, so that a failing run shows its error text and not just a
    // number.
    expect(run.stderr).not.toContain("Error");
    expect(run.code).toBe(0);
    return readFileSync(trace, "utf8").split("\n").filter(Boolean);
  }

  // What a short command needs no part of: the schemas and the contract, the server, the HTTP client, the demo
  // APK writer, and the worker threads.
  const UNUSED = [
    "/zod/",
    "/contract/",
    "/fastify/",
    "/undici/",
    "/yazl/",
    "/apk-forge/",
    "/service/inspection_worker.js",
  ];
  // Returns the offending entries and not a yes or no, so a failed comparison with the empty list
  // names the modules.
  const unused = (loaded: readonly string[]): string[] =>
    loaded.filter((url) => UNUSED.some((part) => url.includes(part)));

  it("inspect of one APK loads none of what it does not use, and starts no worker thread", async () => {
    const apps = tempDir("glimmet-entry-apks-");
    const { basePath } = await writeFlutterApk(join(apps, "one"), {
      engine: { size: 100_000, plants: [{ text: "cb4b5fff73850b2e42bd4de7cb9a4310a78ac40d", at: 50_000 }] },
      notices: { blocks: [{ names: ["flutter", "dio"] }], compressed: true },
    });
    const env = { GLIMMET_DATA_DIR: tempDir("glimmet-entry-data-") };
    const loaded = await modulesOf(["inspect", "--json", basePath], env);
    expect(loaded.some((url) => url.includes("/bundle/glimmet.cjs"))).toBe(true);
    expect(unused(loaded)).toEqual([]);
    // Two APKs are inspected in workers, each in its own: the trace sees the workers' modules.
    const second = (await writeFlutterApk(join(apps, "two"), { engine: { size: 100_000 } })).basePath;
    // This run is also the control for the one above: it proves that a worker's modules do reach
    // the trace, so their absence with a single APK means that no worker was started.
    const both = await modulesOf(["inspect", "--json", "--jobs", "2", basePath, second], env);
    expect(both.some((url) => url.includes("/service/inspection_worker.js"))).toBe(true);
  }, 60_000);

  it("scan of a device image loads none of what it does not use, first scan and re-scan, and starts no worker", async () => {
    const device = tempDir("glimmet-entry-device-");
    const installer = await writeImageFlutterApk(device, "com.example.one", {
      engine: { size: 100_000, plants: [{ text: "cb4b5fff73850b2e42bd4de7cb9a4310a78ac40d", at: 50_000 }] },
    });
    // Written after the APK, whose installer path the device description has to name.
    await writeDeviceJson(device, {
      apps: [{ name: "One", package_name: "com.example.one", installer_path: installer }],
    });
    // Both scans share this data directory. With a fresh one the second would be a first scan
    // again and would have to read the APK.
    const env = { GLIMMET_DATA_DIR: tempDir("glimmet-entry-data-") };
    // The first scan checks and inspects its one app; the re-scan finds nothing changed.
    expect(unused(await modulesOf(["scan", "--json", "--device", device], env))).toEqual([]);
    const again = await modulesOf(["scan", "--json", "--device", device], env);
    expect(unused(again)).toEqual([]);
    // Nothing is inflated or even read again: the archive reader is not loaded.
    expect(again.filter((url) => url.includes("/yauzl/"))).toEqual([]);
  }, 60_000);
});

describe("config.json", () => {
  it("gets one line for each key that is no setting, and the command runs on", async () => {
    const dataDir = tempDir("glimmet-config-");
    const config = join(dataDir, "config.json");
    // Four kinds of key: one that differs from a setting only in case and gets a suggestion, one
    // that resembles none, the data directory with its own explanation, and a real setting that
    // must cause no warning.
    const keys = { resourceBaseURL: "http://127.0.0.1:1/", colour: "red", dataDir: "/elsewhere", httpTimeoutMs: 5000 };
    writeFileSync(config, JSON.stringify(keys));
    const run = await runGlimmet(["resources", "export-table", "--shipped"], { GLIMMET_DATA_DIR: dataDir });
    expect(run.code).toBe(0);
    // The warnings are expected in the order of the keys in the file; whatever follows the third
    // line is not compared.
    expect(run.stderr.split("\n").slice(0, 3)).toEqual([
      `glimmet: ${config}: "resourceBaseURL" is not a setting, so it is ignored; did you mean "resourceBaseUrl"?`,
      `glimmet: ${config}: "colour" is not a setting, so it is ignored`,
      `glimmet: ${config}: "dataDir" is ignored: the data directory is set by --data-dir or GLIMMET_DATA_DIR`,
    ]);
    // The table still arrives on stdout, apart from the warnings, so its output can be piped on.
    expect(run.stdout).toMatch(/^version,channel,/);
  });
});
