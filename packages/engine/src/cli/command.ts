import { type ParseArgsConfig, parseArgs } from "node:util";
import { formatLogEntry, type LogEntry, LogManager, printableText, setConsoleWriter } from "@glimmet/core";
import type { Catalogue } from "../catalogue.js";
import type { DeviceSource } from "../device/device_source.js";
import {
  ALL_SETTING_USES,
  type SettingFlag,
  type SettingName,
  Settings,
  type SettingsSources,
  type SettingUse,
  settingFlags,
  variableSettings,
} from "../env/settings.js";
import type { Engine, EngineOptions } from "../main.js";

/** A command called the wrong way: told with the command's usage, exit status 2. */
export class UsageError extends Error {
  override name = "UsageError";
}

/**
 * What starting the engine reads: the catalogue, the device (a phone too), the version table and its refresh,
 * the workers.
 */
export const ENGINE_USES: readonly SettingUse[] = [
  "catalogue",
  "device",
  "phone",
  "versionTable",
  "refresh",
  "inspection",
];

/** An option of the command's own, beside the settings' flags. */
export interface CommandOption {
  type: "boolean" | "string";
  /** The value's placeholder in the help text, for a string option. */
  value?: string;
  help: string;
}

export type CommandOptions = Record<string, CommandOption>;

/** The parsed values of a command's own options: a boolean is false when absent. */
export type OptionValues<O extends CommandOptions> = {
  [K in keyof O]: O[K]["type"] extends "boolean" ? boolean : string | undefined;
};

export interface CommandDefinition<O extends CommandOptions> {
  /** As typed after `glimmet`: "scan", "resources build". */
  name: string;
  /** What follows the options in the usage line: "APK...", "NAME". */
  operands?: string;
  /** Operands needed; none by default, and then none are taken. */
  minOperands?: number;
  maxOperands?: number;
  /** What a wrong number of operands is told with. */
  operandError?: string;
  /** What the command does, for its help text. */
  description: string;
  /** The parts of the program the command runs: it takes the flag of every setting they read. */
  uses: readonly SettingUse[];
  options: O;
}

/** One call of a command, parsed. */
export interface Invocation<O extends CommandOptions> {
  values: OptionValues<O>;
  operands: string[];
  settings: Settings;
  verbose: boolean;
  /** Writes one log line to stderr while `--verbose`, for lines from elsewhere (the workers'); else undefined. */
  writeLog: ((entry: LogEntry) => void) | undefined;
}

/** A command as the command switch runs it. */
export interface Command {
  readonly name: string;
  /** Runs the command on the arguments after its name; resolves to the exit status. */
  run(args: readonly string[]): Promise<number>;
}

const COMMON_OPTIONS = {
  verbose: { type: "boolean", help: "mirror the log to stderr" },
  help: { type: "boolean", help: "print this text" },
} as const satisfies CommandOptions;

/** The settings' flags a command takes. */
export function commandSettingFlags(definition: Pick<CommandDefinition<CommandOptions>, "uses">): SettingFlag[] {
  return settingFlags(definition.uses);
}

/** The first line of the command's help: how it is called. */
function usageLine(definition: CommandDefinition<CommandOptions>): string {
  return `Usage: glimmet ${definition.name} [options]${definition.operands === undefined ? "" : ` ${definition.operands}`}`;
}

/**
 * The command's help text: its usage line, what it does, its options, and the settings it reads with their
 * built-in defaults (a secret's default only in words).
 */
export function commandHelp<O extends CommandOptions>(definition: CommandDefinition<O>): string {
  const lines = [usageLine(definition), "", definition.description, "", "Options:"];
  const own: [string, CommandOption][] = [...Object.entries(definition.options), ...Object.entries(COMMON_OPTIONS)];
  for (const [name, option] of own) {
    lines.push(`  --${name}${option.value === undefined ? "" : ` ${option.value}`}`, `      ${option.help}`);
  }
  lines.push("", "Settings (the flag, else the variable, else config.json in the data directory, else the default):");
  for (const flag of commandSettingFlags(definition)) {
    lines.push(`  ${flag.flag} ${flag.value}`, `      ${flag.help}`, `      default: ${flag.defaultText}; ${flag.env}`);
  }
  for (const setting of variableSettings(definition.uses)) {
    lines.push(`  ${setting.env} (no flag)`, `      ${setting.help}`, `      default: ${setting.defaultText}`);
  }
  return `${lines.join("\n")}\n`;
}

/** What a usage error is told with: the usage line and where to find the rest. */
function shortUsage(definition: CommandDefinition<CommandOptions>): string {
  return `${usageLine(definition)}\nRun glimmet ${definition.name} --help for its options and settings.\n`;
}

/**
 * Parses a command's arguments: its own options, `--verbose`, and the flags of the settings it uses, each
 * value checked here, before anything runs.
 * @returns undefined for `--help`
 * @throws {UsageError} for an unknown option or a wrong number of operands; the setting's own error for a bad
 * value
 */
export function parseCommandLine<O extends CommandOptions>(
  definition: CommandDefinition<O>,
  args: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): Invocation<O> | undefined {
  const flags = commandSettingFlags(definition);
  const options: NonNullable<ParseArgsConfig["options"]> = {};
  for (const [name, option] of [...Object.entries(definition.options), ...Object.entries(COMMON_OPTIONS)]) {
    options[name] = { type: option.type };
  }
  for (const flag of flags) options[flag.flag.slice(2)] = { type: "string" };
  let parsed: { values: Record<string, unknown>; positionals: string[] };
  try {
    parsed = parseArgs({ args: [...args], options, allowPositionals: true, strict: true });
  } catch (error) {
    throw usageErrorOf(definition, error);
  }
  if (parsed.values.help === true) return undefined;
  const operands = parsed.positionals;
  const min = definition.minOperands ?? 0;
  const max = definition.maxOperands ?? min;
  if (operands.length < min || operands.length > max) {
    const fallback =
      max === 0
        ? `${definition.name} takes no operands, not "${operands.join(" ")}"`
        : `${definition.name} needs ${definition.operands}`;
    throw new UsageError(definition.operandError ?? fallback);
  }
  const given: NonNullable<SettingsSources["flags"]> = {};
  for (const flag of flags) {
    const value = parsed.values[flag.flag.slice(2)];
    if (typeof value === "string") given[flag.name] = value;
  }
  const settings = new Settings({ flags: given, env });
  // Checked before anything runs; a bad value fails as one from a variable or config.json does (exit 1).
  for (const name of Object.keys(given)) if (name !== "dataDir") settings.get(name as SettingName);
  const values: Record<string, string | boolean | undefined> = {};
  for (const [name, option] of Object.entries(definition.options)) {
    const value = parsed.values[name];
    values[name] = option.type === "boolean" ? value === true : typeof value === "string" ? value : undefined;
  }
  const verbose = parsed.values.verbose === true;
  return {
    values: values as OptionValues<O>,
    operands,
    settings,
    verbose,
    writeLog: verbose ? writeLogLine : undefined,
  };
}

/** A parse error in words; an option that is another command's setting says so. */
function usageErrorOf(definition: CommandDefinition<CommandOptions>, error: unknown): Error {
  const code = (error as { code?: unknown }).code;
  if (typeof code !== "string" || !code.startsWith("ERR_PARSE_ARGS")) return error as Error;
  const unknown = /^Unknown option '(--[^'=]+)'/.exec((error as Error).message)?.[1];
  const setting = settingFlags(ALL_SETTING_USES).find((flag) => flag.flag === unknown);
  if (setting !== undefined) {
    return new UsageError(
      `${definition.name} takes no ${setting.flag}: it does not use that setting (${setting.help})`,
      {
        cause: error,
      },
    );
  }
  return new UsageError((error as Error).message, { cause: error });
}

function writeLogLine(entry: LogEntry): void {
  process.stderr.write(`${formatLogEntry(entry)}\n`);
}

/**
 * Mirrors the log to stderr while `verbose` (and lets console lines through), else keeps the console quiet.
 * @returns what undoes it
 */
export function mirrorLog(verbose: boolean): () => void {
  if (verbose) LogManager.instance.sink.setMirror(writeLogLine);
  setConsoleWriter(verbose ? (line) => process.stderr.write(`${line}\n`) : () => {});
  return () => {
    if (verbose) LogManager.instance.sink.setMirror(undefined);
  };
}

/** Tells a usage error on stderr with the usage: exit status 2. */
function usageFailure(message: string, usage: string): number {
  process.stderr.write(`glimmet: ${printableText(message)}\n\n${usage}`);
  return 2;
}

/**
 * A command from its definition and its body. `--help` prints the help text; a usage error is told with it (exit 2);
 * the log is mirrored to stderr for the body's run while `--verbose`.
 * @example
 * export const command = defineCommand({ name: "hello", description: "Greets.", uses: [], options: {} },
 *   async () => { process.stdout.write("hello\n"); return 0; });
 */
export function defineCommand<O extends CommandOptions>(
  definition: CommandDefinition<O>,
  body: (invocation: Invocation<O>) => Promise<number>,
): Command {
  return {
    name: definition.name,
    async run(args) {
      let invocation: Invocation<O> | undefined;
      try {
        invocation = parseCommandLine(definition, args);
      } catch (error) {
        if (error instanceof UsageError) return usageFailure(error.message, shortUsage(definition));
        throw error;
      }
      if (invocation === undefined) {
        process.stdout.write(commandHelp(definition));
        return 0;
      }
      for (const line of configKeyWarnings(invocation.settings)) process.stderr.write(`${printableText(line)}\n`);
      const unmirror = mirrorLog(invocation.verbose);
      try {
        return await body(invocation);
      } catch (error) {
        if (error instanceof UsageError) return usageFailure(error.message, shortUsage(definition));
        throw error;
      } finally {
        unmirror();
      }
    },
  };
}

/**
 * One line for each key of config.json that is no setting: a misspelt key would otherwise be ignored without a
 * word. A config.json that cannot be read gives none here; the first setting read says why.
 */
export function configKeyWarnings(settings: Settings): string[] {
  let unknown: ReturnType<Settings["unknownConfigKeys"]>;
  try {
    unknown = settings.unknownConfigKeys();
  } catch {
    return [];
  }
  return unknown.map(({ key, meant }) => {
    const where = `glimmet: ${settings.configPath}: "${key}"`;
    // config.json lives in the data directory, so it cannot say where that is.
    if (meant === "dataDir") return `${where} is ignored: the data directory is set by --data-dir or GLIMMET_DATA_DIR`;
    return `${where} is not a setting, so it is ignored${meant === undefined ? "" : `; did you mean "${meant}"?`}`;
  });
}

/** A command of subcommands (`resources build`): the first argument picks one. */
export function commandGroup(name: string, subcommands: Record<string, Command>): Command {
  const names = Object.keys(subcommands);
  const usage = `Usage: glimmet ${name} <${names.join("|")}> [options]\n\nRun glimmet ${name} <${names.join("|")}> --help for its options.\n`;
  return {
    name,
    async run(args) {
      const [subcommand, ...rest] = args;
      if (subcommand === "--help" || subcommand === "-h") {
        process.stdout.write(usage);
        return 0;
      }
      const chosen = subcommand === undefined ? undefined : subcommands[subcommand];
      if (chosen === undefined || !Object.hasOwn(subcommands, subcommand ?? "")) {
        return usageFailure(
          subcommand === undefined
            ? `${name} needs a subcommand: ${names.join(", ")}`
            : `unknown ${name} subcommand "${subcommand}"`,
          usage,
        );
      }
      return chosen.run(rest);
    },
  };
}

export interface WithCatalogueOptions {
  /** Set a catalogue that cannot be opened aside and start a new one, as `--new-catalogue` asks. */
  newCatalogue?: boolean;
  /**
   * Let a running refresh of the version table finish within its own deadline before the command ends, instead
   * of giving it up after a short grace: a command whose output is already written can hold its exit for it.
   */
  finishRefresh?: boolean;
}

/**
 * Opens the catalogue alone (no device, no network), runs `body` on it and always closes it. A catalogue that
 * cannot be opened stops the command with its one line on stderr (exit 1) before `body` runs; `body` reads the
 * stored apps with `Catalogue.storedApps`, which fails rather than answer none, so no command prints an empty
 * answer for a failure.
 */
export async function withCatalogue(
  settings: Settings,
  options: WithCatalogueOptions,
  body: (catalogue: Catalogue) => Promise<number>,
): Promise<number> {
  // Loaded when a command opens the catalogue, so commands that do not start without them.
  const [{ openCatalogue }, { readyCatalogue }] = await Promise.all([
    import("../catalogue.js"),
    import("./engine_setup.js"),
  ]);
  const catalogue = await openCatalogue(settings);
  try {
    if (!(await readyCatalogue(catalogue.database, options.newCatalogue === true))) return 1;
    return await body(catalogue);
  } finally {
    await catalogue.close();
  }
}

export interface WithEngineOptions
  extends Pick<EngineOptions, "onWorkerLog" | "onWorkerTimeout" | "onProgress" | "resources"> {
  /** Set a catalogue that cannot be opened aside and start a new one, as `--new-catalogue` asks. */
  newCatalogue?: boolean;
  /**
   * Let a running refresh of the version table finish within its own deadline before the command ends, instead
   * of giving it up after a short grace: a command whose output is already written can hold its exit for it.
   */
  finishRefresh?: boolean;
  /** Start the engine while the demo device is still being written, its load checking it (as a server does). */
  demoWrittenLater?: boolean;
}

/** Waits for a running refresh of the version table to end within its own deadline, saying so on a terminal. */
export async function finishRefreshBeforeExit(engine: Engine): Promise<void> {
  if (engine.packages.versionTable.refreshing && process.stderr.isTTY) {
    process.stderr.write("glimmet: finishing the version table refresh before exiting...\n");
  }
  await engine.packages.versionTable.finishRefresh(Number.POSITIVE_INFINITY);
}

/**
 * Starts the engine on the configured device, readies the catalogue, runs `body` and always stops the engine.
 * A device that does not answer or a catalogue that cannot be opened stops the command with one line on stderr
 * (exit 1) before `body` runs. `body` may hand the engine to something that stops it too (the bridge).
 */
export async function withEngine(
  settings: Settings,
  options: WithEngineOptions,
  body: (engine: Engine, device: DeviceSource) => Promise<number>,
): Promise<number> {
  const [{ startEngine }, { readyCatalogue, usableDevice }] = await Promise.all([
    import("../main.js"),
    import("./engine_setup.js"),
  ]);
  const { newCatalogue, finishRefresh, demoWrittenLater, ...hooks } = options;
  const device = await usableDevice(settings, { demoWrittenLater: demoWrittenLater === true });
  if (device === undefined) return 1;
  const engine = await startEngine({ ...hooks, settings, device });
  try {
    if (!(await readyCatalogue(engine.database, newCatalogue === true))) return 1;
    return await body(engine, device);
  } finally {
    if (finishRefresh === true) {
      await finishRefreshBeforeExit(engine);
      await engine.stop({ refreshGraceMs: Number.POSITIVE_INFINITY });
    } else {
      await engine.stop();
    }
  }
}
