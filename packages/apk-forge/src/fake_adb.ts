import { chmodSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { heldMark, whenFileExists } from "./file_signal.js";

/** An app on the scripted phone: its APKs on the phone (base first) and the local files that hold them. */
export interface FakePhoneApp {
  packageName: string;
  apks: { remote: string; local: string }[];
  versionCode: number;
  versionName: string;
  system?: boolean;
  /** An updated system app: its factory copy, listed under "Hidden system packages:". */
  updatedSystem?: { codePath: string; versionCode: number; versionName: string };
  /** Default true. */
  launchable?: boolean;
  firstInstallTime?: string;
  lastUpdateTime?: string;
}

export interface FakePhone {
  serial: string;
  /** "device", "unauthorized", "offline". */
  state: string;
  /** The Android release, which picks the dumpsys format; default "14". */
  release?: string;
  /** The toybox version, which picks dd's texts and operands; default "0.8.11". */
  toybox?: string;
  brand?: string;
  model?: string;
  buildId?: string;
  /** The zone dumpsys prints its times in (`persist.sys.timezone`); default "Europe/Berlin". */
  timeZone?: string;
  /** A release without `cmd package query-activities`. */
  noQueryActivities?: boolean;
  apps: FakePhoneApp[];
}

export interface FakeAdbConfig {
  phones: FakePhone[];
  log: string;
  /** An adb older than 2017: header with a trailing space, daemon notes on stdout. */
  oldAdb?: boolean;
  faults?: {
    /** dd of this APK sends this many bytes, then the transfer ends without its status lines. */
    cut?: { remote: string; afterBytes: number };
    /** After this many dd reads of the APK, the phone holds another file under its path. */
    change?: { remote: string; afterReads: number; local: string };
    /**
     * A dd of the APK waits until the file `until` exists, so a test holds a scan where it wants it and lets it go
     * by creating the file. With `from`, only the reads made once the file `from` exists wait: a later phase's.
     */
    holds?: { remote: string; until: string; from?: string }[];
  };
}

/** One line of the fake's log. */
export interface FakeAdbCall {
  call: "adb" | "dd" | "am" | "hold";
  /** A hold: the file it waits for. */
  until?: string;
  args?: string[];
  path?: string;
  start?: number;
  bytes?: number;
  cut?: boolean;
}

export interface FakeAdb {
  /** The executable, to put first on PATH (its folder) or into GLIMMET_ADB. */
  executable: string;
  folder: string;
  configPath: string;
  logPath: string;
  calls(): FakeAdbCall[];
  /** APK bytes served by dd since the start. */
  apkBytes(): number;
  /** Changes the phones or faults for the next calls. */
  update(change: (config: FakeAdbConfig) => void): void;
  /** Resolves once a read waits on the hold whose file is `until`. */
  whenHeld(until: string): Promise<void>;
  /** Lets the reads held on `until` go on, and every later one pass. */
  release(until: string): void;
}

/** The scripted adb's program: the built file, also when this module runs as TypeScript source under the tests. */
function cliUrl(): URL {
  const here = new URL(import.meta.url);
  const script = new URL("./fake_adb_cli.js", here);
  if (here.pathname.endsWith(".ts"))
    script.pathname = script.pathname.replace(/\/src\/fake_adb_cli\.js$/, "/dist/fake_adb_cli.js");
  return script;
}

/** Writes an executable `adb` into a new temporary folder that answers from `config` (its log path is set here). */
export function writeFakeAdb(config: Omit<FakeAdbConfig, "log">): FakeAdb {
  const folder = mkdtempSync(join(tmpdir(), "glimmet-fake-adb-"));
  const configPath = join(folder, "config.json");
  const logPath = join(folder, "calls.jsonl");
  let current: FakeAdbConfig = { ...config, log: logPath };
  const save = (): void => writeFileSync(configPath, JSON.stringify(current));
  save();
  writeFileSync(logPath, "");
  const executable = join(folder, "adb");
  writeFileSync(
    executable,
    `#!${process.execPath}\nprocess.env.FAKE_ADB_CONFIG = ${JSON.stringify(configPath)};\nimport(${JSON.stringify(cliUrl().href)});\n`,
  );
  chmodSync(executable, 0o755);
  const calls = (): FakeAdbCall[] =>
    readFileSync(logPath, "utf8")
      .split("\n")
      .filter((line) => line !== "")
      .map((line) => JSON.parse(line) as FakeAdbCall);
  return {
    executable,
    folder,
    configPath,
    logPath,
    calls,
    apkBytes: () => calls().reduce((sum, call) => sum + (call.call === "dd" ? (call.bytes ?? 0) : 0), 0),
    update(change) {
      current = JSON.parse(JSON.stringify(current)) as FakeAdbConfig;
      change(current);
      save();
    },
    whenHeld: (until) => whenFileExists(heldMark(until)),
    release: (until) => writeFileSync(until, ""),
  };
}
