import { availableParallelism, homedir, totalmem } from "node:os";
import { isAbsolute, join } from "node:path";
import { readRegularFileSync } from "../tool/regular_file.js";

/**
 * The parts of the program that read settings. A command declares the parts it runs and so takes the flag of
 * every setting those parts read; a new setting names its parts, and every command that runs one of them has
 * its flag.
 */
export type SettingUse =
  /** The catalogue files and their key. */
  | "catalogue"
  /** The device whose apps are listed. */
  | "device"
  /** Reaching a phone over adb. */
  | "phone"
  /** Decrypting the version table. */
  | "versionTable"
  /** Downloading a newer version table. */
  | "refresh"
  /** The background checks and inspections of APKs. */
  | "inspection"
  /** Inspecting a list of APK files as a stream (`inspect --ndjson`). */
  | "corpus"
  /** The package registry. */
  | "registry"
  /** The HTTP bridge and the app it serves. */
  | "server";

/** One configurable value: flag `--kebab-name`, variable `GLIMMET_SNAKE_NAME`, config key `name`. */
interface SettingDef<T> {
  parse(text: string, source: string): T;
  defaultValue(settings: Settings): T;
  /** What the value is, for help texts. */
  help: string;
  uses: readonly SettingUse[];
  /**
   * The flag's value placeholder; absent: no flag, since a command line is visible to every user of the
   * machine (a key) or nothing calls for one.
   */
  flagValue?: string;
  /** The default in words, where the value itself says nothing (none) or must not be printed (a key). */
  defaultHelp?: string;
  /** Never printed, not even its default. */
  secret?: true;
}

const hexBytes =
  (length: number) =>
  (text: string, source: string): Buffer => {
    const trimmed = text.trim();
    if (!new RegExp(`^[0-9a-fA-F]{${length * 2}}$`).test(trimmed)) {
      throw new Error(`${source} must be ${length} bytes written as ${length * 2} hexadecimal digits`);
    }
    return Buffer.from(trimmed, "hex");
  };

/** A time limit: whole milliseconds, at most an hour. */
function milliseconds(text: string, source: string): number {
  const value = Number(text.trim());
  if (!Number.isInteger(value) || value < 1 || value > 3_600_000) {
    throw new Error(`${source} must be a whole number of milliseconds from 1 to 3600000`);
  }
  return value;
}

// The shipped version table is encrypted with this pair; a resource server's table must use the same.
const DEFAULT_VERSION_TABLE_KEY = "485f3e35fe02915ebcac966f9fa4a5763dc3535493c2d301bad9b87dbd880389";
const DEFAULT_VERSION_TABLE_COUNTER = "b3aa9d342cd3138c699deeefe24b212d";

/** What one inspection worker may take at its peak, so the default number of them fits in the machine's memory. */
const JOB_MEMORY_MIB = 512;

function defaultJobs(): number {
  const byMemory = Math.floor(totalmem() / (JOB_MEMORY_MIB * 1024 * 1024));
  return Math.max(1, Math.min(availableParallelism() - 1, byMemory));
}

export interface SettingValues {
  versionTableKey: Buffer;
  versionTableCounter: Buffer;
  /** The catalogue's database key; absent means the installation's own random key file. */
  dbKey: string | undefined;
  /** The SQLCipher major version whose file format new catalogue files follow. */
  dbCipherCompatibility: 3 | 4;
  /** A device folder, or "adb" / "adb:SERIAL" for a phone over adb; absent means the demo device. */
  device: string | undefined;
  /** The adb executable, an absolute path; absent means the first `adb` on PATH. */
  adb: string | undefined;
  /** The resource server's folder of version.json and the table, ending in "/"; absent means none is configured. */
  resourceBaseUrl: string | undefined;
  /** The package registry's address, without a trailing "/". */
  pubBaseUrl: string;
  /** Each of the HTTP client's connect, send and receive time-outs. */
  httpTimeoutMs: number;
  /** How long one APK's check or inspection may take before its worker is ended. */
  inspectionTimeoutMs: number;
  /** How many APKs of a streamed list are inspected at once, each in a worker thread of its own. */
  jobs: number;
  /** The program's own application id, as a device would report it. */
  appPackageName: string;
  /** The loopback port `serve` listens on; fixed by default so a bookmark keeps working, 0 takes a free one. */
  port: number;
  /** The ads SDK the app uses: none (no banner shows) or the engine's own "house" banner. */
  ads: "none" | "house";
}

export type SettingName = keyof SettingValues;

// A settings file is a few lines; anything far larger is not one, and is not read into memory.
const CONFIG_FILE_LIMIT = 1024 * 1024;

const definitions: { [N in SettingName]: SettingDef<SettingValues[N]> } = {
  versionTableKey: {
    parse: hexBytes(32),
    defaultValue: () => Buffer.from(DEFAULT_VERSION_TABLE_KEY, "hex"),
    help: "version table key (64 hex digits)",
    uses: ["versionTable"],
    flagValue: "HEX",
    defaultHelp: "the key of the shipped table",
    secret: true,
  },
  versionTableCounter: {
    parse: hexBytes(16),
    defaultValue: () => Buffer.from(DEFAULT_VERSION_TABLE_COUNTER, "hex"),
    help: "version table counter block (32 hex digits)",
    uses: ["versionTable"],
    flagValue: "HEX",
    defaultHelp: "the counter block of the shipped table",
    secret: true,
  },
  dbKey: {
    parse: (text, source) => {
      // The key goes between single quotes in PRAGMA key, which cannot escape one.
      if (text.includes("'")) throw new Error(`${source} must not contain a single quote (')`);
      if (text === "") throw new Error(`${source} must not be empty`);
      return text;
    },
    defaultValue: () => undefined,
    help: "the catalogue's database key",
    uses: ["catalogue"],
    defaultHelp: "a random key made on first use, kept in database.key",
    secret: true,
  },
  dbCipherCompatibility: {
    parse: (text, source) => {
      const value = text.trim();
      if (value !== "3" && value !== "4") throw new Error(`${source} must be 3 or 4`);
      return value === "3" ? 3 : 4;
    },
    defaultValue: () => 4,
    help: "SQLCipher file format of the catalogue files (3 or 4)",
    uses: ["catalogue"],
  },
  device: {
    parse: deviceName,
    defaultValue: () => undefined,
    help: 'the device to scan: a device image or a folder of APKs, "adb" for the one phone adb lists, or adb:SERIAL',
    uses: ["device"],
    flagValue: "DIR|adb|adb:SERIAL",
    defaultHelp: "the demo device in <data directory>/demo-device",
  },
  adb: {
    parse: (text, source) => {
      const path = text.trim();
      if (!isAbsolute(path)) throw new Error(`${source} must be the absolute path of the adb executable`);
      return path;
    },
    defaultValue: () => undefined,
    help: "the adb executable that reaches a phone (an absolute path)",
    uses: ["phone"],
    defaultHelp: "the first adb on PATH",
  },
  resourceBaseUrl: {
    // Blank is how a flag or config file says "none"; the trailing "/" keeps the file names inside the folder.
    parse: (text, source) => (text.trim() === "" ? undefined : httpBaseUrl(text, source).replace(/\/*$/, "/")),
    defaultValue: () => undefined,
    help: "resource server base address (http/https) of the version table",
    uses: ["refresh"],
    flagValue: "URL",
    defaultHelp: "none: the table is not refreshed",
  },
  pubBaseUrl: {
    parse: (text, source) => httpBaseUrl(text, source).replace(/\/+$/, ""),
    defaultValue: () => "https://pub.dev",
    help: "package registry address (http/https)",
    uses: ["registry"],
    flagValue: "URL",
  },
  httpTimeoutMs: {
    parse: milliseconds,
    defaultValue: () => 30_000,
    help: "HTTP time-out per wait and per exchange, ms",
    uses: ["refresh", "registry"],
    flagValue: "MS",
  },
  inspectionTimeoutMs: {
    parse: milliseconds,
    defaultValue: () => 60_000,
    help: "time limit of one APK's check or inspection, ms",
    uses: ["inspection"],
    flagValue: "MS",
  },
  jobs: {
    parse: (text, source) => {
      const value = Number(text.trim());
      if (text.trim() === "" || !Number.isInteger(value) || value < 1 || value > 256) {
        throw new Error(`${source} must be a whole number from 1 to 256`);
      }
      return value;
    },
    defaultValue: defaultJobs,
    help: "APKs checked or inspected at once, one worker thread each",
    uses: ["inspection", "corpus"],
    flagValue: "N",
    defaultHelp: `the machine's cores less one, at most one per ${JOB_MEMORY_MIB} MiB of memory, at least 1`,
  },
  appPackageName: {
    parse: (text, source) => {
      if (text.trim() === "") throw new Error(`${source} must not be empty`);
      return text.trim();
    },
    defaultValue: () => "dev.glimmet.app",
    help: "the program's own application id, left out of a device's apps",
    uses: ["device"],
    flagValue: "ID",
  },
  port: {
    parse: (text, source) => {
      const value = Number(text.trim());
      if (text.trim() === "" || !Number.isInteger(value) || value < 0 || value > 65535) {
        throw new Error(`${source} must be a port number from 0 to 65535`);
      }
      return value;
    },
    defaultValue: () => 7357,
    help: "the port serve listens on (0: a free one)",
    uses: ["server"],
    flagValue: "N",
  },
  ads: {
    parse: (text, source) => {
      const value = text.trim();
      if (value !== "none" && value !== "house") throw new Error(`${source} must be "none" or "house"`);
      return value;
    },
    defaultValue: () => "none",
    help: "the ads SDK of the app (none or house)",
    uses: ["server"],
  },
};

/** A device folder, "adb" or "adb:SERIAL"; "adb:" alone names no phone. */
export function deviceName(text: string, source: string): string {
  if (text === "adb:") throw new Error(`${source} must name the phone's serial after "adb:"`);
  return text;
}

/** An absolute http or https address to put paths under; credentials would end up in the request log. */
function httpBaseUrl(text: string, source: string): string {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch (error) {
    throw new Error(`${source} must be an http or https URL`, { cause: error });
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") throw new Error(`${source} must be an http or https URL`);
  if (url.username !== "" || url.password !== "") throw new Error(`${source} must not carry a user name or password`);
  if (url.search !== "" || url.hash !== "") throw new Error(`${source} must not carry a query or fragment`);
  return url.href;
}

export function settingEnvName(name: string): string {
  return `GLIMMET_${name.replace(/[A-Z]/g, (c) => `_${c}`).toUpperCase()}`;
}

export function settingFlagName(name: string): string {
  return `--${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
}

/** A setting's flag as the command line parses and shows it. */
export interface SettingFlag {
  name: SettingName | "dataDir";
  /** `--kebab-name` */
  flag: string;
  /** The value's placeholder in help texts. */
  value: string;
  env: string;
  help: string;
  /** The built-in default in words; a secret's is never its value. */
  defaultText: string;
  uses: readonly SettingUse[] | "all";
}

/** The data directory: every command reads its `config.json`, so every command takes it. */
export const DATA_DIR_FLAG: SettingFlag = {
  name: "dataDir",
  flag: "--data-dir",
  value: "DIR",
  env: "GLIMMET_DATA_DIR",
  help: "where Glimmet keeps its files, config.json among them",
  defaultText: "$XDG_DATA_HOME/glimmet, else ~/.local/share/glimmet",
  uses: "all",
};

function defaultText(name: SettingName): string {
  const def: SettingDef<unknown> = definitions[name];
  if (def.secret === true || def.defaultHelp !== undefined) return def.defaultHelp ?? "(not shown)";
  // No default reads the settings it is given, and none of this may read config.json or the environment.
  return String(def.defaultValue(new Settings({ flags: { dataDir: "" }, env: {} })));
}

/** A setting that any of `uses` reads, without a flag: read from its variable or config.json only. */
export type VariableSetting = Omit<SettingFlag, "flag" | "value">;

function settingsRead(uses: readonly SettingUse[]): { name: SettingName; def: SettingDef<unknown> }[] {
  return (Object.keys(definitions) as SettingName[])
    .map((name) => ({ name, def: definitions[name] as SettingDef<unknown> }))
    .filter(({ def }) => def.uses.some((use) => uses.includes(use)));
}

/** The flags of the settings that any of `uses` reads, in the table's order, the data directory first. */
export function settingFlags(uses: readonly SettingUse[]): SettingFlag[] {
  const flags = [DATA_DIR_FLAG];
  for (const { name, def } of settingsRead(uses)) {
    if (def.flagValue === undefined) continue;
    flags.push({
      name,
      flag: settingFlagName(name),
      value: def.flagValue,
      env: settingEnvName(name),
      help: def.help,
      defaultText: defaultText(name),
      uses: def.uses,
    });
  }
  return flags;
}

/** The settings that any of `uses` reads and that have no flag. */
export function variableSettings(uses: readonly SettingUse[]): VariableSetting[] {
  return settingsRead(uses)
    .filter(({ def }) => def.flagValue === undefined)
    .map(({ name, def }) => ({
      name,
      env: settingEnvName(name),
      help: def.help,
      defaultText: defaultText(name),
      uses: def.uses,
    }));
}

/** Every part of the program that reads a setting. */
export const ALL_SETTING_USES: readonly SettingUse[] = [
  "catalogue",
  "device",
  "phone",
  "versionTable",
  "refresh",
  "inspection",
  "corpus",
  "registry",
  "server",
];

export interface SettingsSources {
  /** Values given on the command line, by setting name. */
  flags?: Partial<Record<SettingName | "dataDir", string>>;
  env?: NodeJS.ProcessEnv;
}

/** Every deployment value, read from flag, then environment, then `config.json` in the data directory, then the default. */
export class Settings {
  readonly dataDir: string;
  private readonly _flags: Partial<Record<string, string>>;
  private readonly _env: NodeJS.ProcessEnv;
  private _config: Record<string, unknown> | undefined;

  constructor(sources: SettingsSources = {}) {
    this._flags = sources.flags ?? {};
    this._env = sources.env ?? process.env;
    this.dataDir = this._flags.dataDir ?? this._env.GLIMMET_DATA_DIR ?? defaultDataDir(this._env);
  }

  get<N extends SettingName>(name: N): SettingValues[N] {
    const def: SettingDef<SettingValues[N]> = definitions[name];
    const flag = this._flags[name];
    if (flag !== undefined) return def.parse(flag, settingFlagName(name));
    const envName = settingEnvName(name);
    const fromEnv = this._env[envName];
    if (fromEnv !== undefined && fromEnv !== "") return def.parse(fromEnv, envName);
    const configured = this._readConfig()[name];
    // A number such as a time-out may be written as one.
    const fromConfig = typeof configured === "number" ? String(configured) : configured;
    if (fromConfig !== undefined) {
      if (typeof fromConfig !== "string") throw new Error(`${this.configPath}: "${name}" must be a string`);
      return def.parse(fromConfig, `${this.configPath}: "${name}"`);
    }
    return def.defaultValue(this);
  }

  /**
   * The keys of `config.json` that name no setting, and so are ignored, each with the setting it most likely
   * means (another spelling of a setting's name, its variable's or its flag's, or a slip of a letter or two).
   * @throws when config.json cannot be read, as reading a setting does
   */
  unknownConfigKeys(): { key: string; meant: SettingName | "dataDir" | undefined }[] {
    return Object.keys(this._readConfig())
      .filter((key) => !Object.hasOwn(definitions, key))
      .map((key) => ({ key, meant: likelySetting(key) }));
  }

  get configPath(): string {
    return join(this.dataDir, "config.json");
  }

  private _readConfig(): Record<string, unknown> {
    if (this._config !== undefined) return this._config;
    let text: string;
    try {
      // Read at start-up, so a FIFO or a device put there must not hold the program up.
      text = readRegularFileSync(this.configPath, CONFIG_FILE_LIMIT).toString("utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") {
        this._config = {};
        return this._config;
      }
      throw new Error(`cannot read ${this.configPath}`, { cause: error });
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      throw new Error(`${this.configPath} is not valid JSON`, { cause: error });
    }
    if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) {
      throw new Error(`${this.configPath} must hold a JSON object`);
    }
    this._config = parsed as Record<string, unknown>;
    return this._config;
  }
}

/** A name with case, separators and the variables' prefix taken away: "GLIMMET_HTTP_TIMEOUT_MS" is "httptimeoutms". */
const bare = (name: string): string =>
  name
    .toLowerCase()
    .replace(/[^a-z0-9]/g, "")
    .replace(/^glimmet/, "");

/** How many letters must change to turn `a` into `b`. */
function editDistance(a: string, b: string): number {
  let previous = Array.from({ length: b.length + 1 }, (_, index) => index);
  for (let i = 1; i <= a.length; i++) {
    const current = [i];
    for (let j = 1; j <= b.length; j++) {
      const substitution = (previous[j - 1] as number) + (a[i - 1] === b[j - 1] ? 0 : 1);
      current.push(Math.min((previous[j] as number) + 1, (current[j - 1] as number) + 1, substitution));
    }
    previous = current;
  }
  return previous[b.length] as number;
}

/** The setting a config.json key that names none was most likely meant to name, if any is close. */
function likelySetting(key: string): SettingName | "dataDir" | undefined {
  const names: (SettingName | "dataDir")[] = [...(Object.keys(definitions) as SettingName[]), "dataDir"];
  const wanted = bare(key);
  return (
    names.find((name) => bare(name) === wanted) ??
    names.find((name) => wanted.length > 3 && editDistance(bare(name), wanted) <= 2)
  );
}

function defaultDataDir(env: NodeJS.ProcessEnv): string {
  const xdg = env.XDG_DATA_HOME;
  return xdg !== undefined && xdg !== "" ? join(xdg, "glimmet") : join(homedir(), ".local", "share", "glimmet");
}
