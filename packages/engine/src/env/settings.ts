import { homedir } from "node:os";
import { join } from "node:path";
import { readRegularFileSync } from "../tool/regular_file.js";

/** One configurable value: flag `--kebab-name`, variable `GLIMMET_SNAKE_NAME`, config key `name`. */
interface SettingDef<T> {
  parse(text: string, source: string): T;
  defaultValue(settings: Settings): T;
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

export interface SettingValues {
  versionTableKey: Buffer;
  versionTableCounter: Buffer;
  /** The catalogue's database key; absent means the installation's own random key file. */
  dbKey: string | undefined;
  /** The SQLCipher major version whose file format new catalogue files follow. */
  dbCipherCompatibility: 3 | 4;
  /** A device folder; absent means the demo device. */
  device: string | undefined;
  /** The resource server's folder of version.json and the table, ending in "/"; absent means none is configured. */
  resourceBaseUrl: string | undefined;
  /** The package registry's address, without a trailing "/". */
  pubBaseUrl: string;
  /** Each of the HTTP client's connect, send and receive time-outs. */
  httpTimeoutMs: number;
  /** How long one APK's check or inspection may take before its worker is ended. */
  inspectionTimeoutMs: number;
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
  },
  versionTableCounter: {
    parse: hexBytes(16),
    defaultValue: () => Buffer.from(DEFAULT_VERSION_TABLE_COUNTER, "hex"),
  },
  dbKey: {
    parse: (text, source) => {
      // The key goes between single quotes in PRAGMA key, which cannot escape one.
      if (text.includes("'")) throw new Error(`${source} must not contain a single quote (')`);
      if (text === "") throw new Error(`${source} must not be empty`);
      return text;
    },
    defaultValue: () => undefined,
  },
  dbCipherCompatibility: {
    parse: (text, source) => {
      const value = text.trim();
      if (value !== "3" && value !== "4") throw new Error(`${source} must be 3 or 4`);
      return value === "3" ? 3 : 4;
    },
    defaultValue: () => 4,
  },
  device: {
    parse: (text) => text,
    defaultValue: () => undefined,
  },
  resourceBaseUrl: {
    // Blank is how a flag or config file says "none"; the trailing "/" keeps the file names inside the folder.
    parse: (text, source) => (text.trim() === "" ? undefined : httpBaseUrl(text, source).replace(/\/*$/, "/")),
    defaultValue: () => undefined,
  },
  pubBaseUrl: {
    parse: (text, source) => httpBaseUrl(text, source).replace(/\/+$/, ""),
    defaultValue: () => "https://pub.dev",
  },
  httpTimeoutMs: {
    parse: milliseconds,
    defaultValue: () => 30_000,
  },
  inspectionTimeoutMs: {
    parse: milliseconds,
    defaultValue: () => 60_000,
  },
  appPackageName: {
    parse: (text, source) => {
      if (text.trim() === "") throw new Error(`${source} must not be empty`);
      return text.trim();
    },
    defaultValue: () => "dev.glimmet.app",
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
  },
  ads: {
    parse: (text, source) => {
      const value = text.trim();
      if (value !== "none" && value !== "house") throw new Error(`${source} must be "none" or "house"`);
      return value;
    },
    defaultValue: () => "none",
  },
};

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

function defaultDataDir(env: NodeJS.ProcessEnv): string {
  const xdg = env.XDG_DATA_HOME;
  return xdg !== undefined && xdg !== "" ? join(xdg, "glimmet") : join(homedir(), ".local", "share", "glimmet");
}
