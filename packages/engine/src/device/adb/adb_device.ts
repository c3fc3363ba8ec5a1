import { describeError, kelLog } from "@glimmet/core";
import { findEngineLibraryEntry } from "../../flutter_parser/detector/flutter_detector.js";
import { ABI_LIST } from "../../flutter_parser/split_path.js";
import { mapWithLimit } from "../../tool/limited_map.js";
import { readApkIdentity } from "../apk_identity/apk_identity.js";
import { type CheckedApp, CheckedAppsRecord, checkedAppKey } from "../checked_apps.js";
import type { DeviceDescription } from "../device_description.js";
import {
  type ApkFiles,
  compareCodeUnits,
  type DeviceSource,
  type InstalledAppReply,
  type InstalledAppsRequest,
} from "../device_source.js";
import { iconProblem } from "../icon_file.js";
import { AdbApkOpener, type AdbApkSource, statSizes } from "./adb_byte_source.js";
import { parseAdbDevices } from "./adb_devices.js";
import { AdbCommandError, AdbRunner, adbFailure, findAdb } from "./adb_runner.js";
import { isPackageName } from "./device_path.js";
import { selectTransport } from "./device_selection.js";
import { dumpTimeMs, parsePackageDump } from "./dumpsys_package.js";
import { describeFromProps, parseGetprop } from "./getprop.js";
import { LAUNCHER_QUERY, parseQueryActivities, parseResolverTable } from "./launcher_activities.js";
import { parsePmListPackages, parsePmPath } from "./pm_output.js";

/** Apps whose APKs are read at once while listing, unless the options say otherwise. */
const PARALLEL_READS = 3;

/** An app as the phone lists it, with its APKs' paths and sizes. */
interface PhoneApp {
  packageName: string;
  basePath: string;
  /** Every APK of the app, the base first. */
  paths: string[];
  versionName?: string;
  versionCode?: number;
  isSystem: boolean;
  isLaunchable: boolean;
  firstInstallMs?: number;
  key: string;
}

export interface AdbDeviceOptions {
  /** The adb executable; the first `adb` on PATH when absent. */
  adb?: string;
  /** The device's serial; the one ready device when absent. */
  serial?: string;
  /** Where the record of checked apps is kept; without one every app is read on every scan. */
  dataDir?: string;
  /** Apps whose APKs are read at once while listing: as many as inspections run at once (the jobs setting). */
  parallelReads?: number;
  env?: NodeJS.ProcessEnv;
}

/**
 * A phone over adb: the installed apps from `pm` and `dumpsys`, labels and icons from the APKs themselves, and
 * APK bytes read in place as byte ranges, never pulled whole.
 */
export class AdbDevice implements DeviceSource {
  readonly location: string;
  // The phone has an app-details screen for every package, started through am.
  readonly canOpenAppSettings = true;
  private _runner: AdbRunner | undefined;
  private _props: ReadonlyMap<string, string> | undefined;
  private readonly _apps = new Map<string, PhoneApp>();
  private readonly _record: CheckedAppsRecord | undefined;
  private _checked = new Map<string, CheckedApp>();
  /** The size of each APK of the last listing, by its path on the phone. */
  private _sizes = new Map<string, number>();

  constructor(private readonly _options: AdbDeviceOptions = {}) {
    this.location = _options.serial === undefined ? "adb" : `adb:${_options.serial}`;
    if (_options.dataDir !== undefined) this._record = new CheckedAppsRecord(_options.dataDir);
  }

  /** The serial of the device in use, once checked. */
  get serial(): string | undefined {
    return this._runner?.serial;
  }

  /**
   * Finds adb and the device: the one ready one, or the one named.
   * @throws {AdbMissingError}
   * @throws {AdbDeviceSelectionError}
   */
  async check(): Promise<void> {
    const adb = await findAdb(this._options.adb, this._options.env);
    const listing = await new AdbRunner(adb).run(["devices", "-l"]);
    if (listing.code !== 0) throw new AdbCommandError(adbFailure(listing.stderr, "devices"));
    const transport = selectTransport(parseAdbDevices(listing.stdout.toString("utf8")), this._options.serial);
    this._runner = new AdbRunner(adb, transport.serial);
  }

  private async _ready(): Promise<AdbRunner> {
    if (this._runner === undefined) await this.check();
    return this._runner as AdbRunner;
  }

  async describeDevice(): Promise<DeviceDescription | undefined> {
    return describeFromProps(await this._properties(await this._ready()));
  }

  /** Brand, model, Android release and serial, as a scan's summary names the phone; the serial alone when unread. */
  async phoneName(): Promise<string> {
    const description = await this.describeDevice().catch(() => undefined);
    const serial = this.serial ?? "";
    return description === undefined
      ? `the phone ${serial}`
      : `${description.brand} ${description.model} (Android ${description.release}, ${serial})`;
  }

  /** The phone's system properties, read once: its description and its time zone. */
  private async _properties(runner: AdbRunner): Promise<ReadonlyMap<string, string>> {
    this._props ??= parseGetprop((await runner.execOut(["getprop"])).toString("utf8"));
    return this._props;
  }

  async getInstalledApps(request: InstalledAppsRequest): Promise<InstalledAppReply[]> {
    const runner = await this._ready();
    const apps = await this._listApps(runner);
    const wanted = apps.filter(
      (app) =>
        !(request.exclude_system_apps && app.isSystem) &&
        !(request.exclude_non_launchable_apps && !app.isLaunchable) &&
        (request.package_name_prefix === undefined || app.packageName.startsWith(request.package_name_prefix)),
    );
    const known = (await this._record?.load(runner.serial ?? "")) ?? new Map<string, CheckedApp>();
    const checked = new Map<string, CheckedApp>();
    const replies: InstalledAppReply[] = [];
    // A sliding queue: a slow app's reads do not hold back the next ones.
    const identities = await mapWithLimit(wanted, this._options.parallelReads ?? PARALLEL_READS, (app) =>
      this._identity(app, known.get(app.key)),
    );
    for (const [i, app] of wanted.entries()) {
      const identity = identities[i];
      if (identity !== undefined) checked.set(app.key, { ...known.get(app.key), ...identity });
      replies.push(this._reply(app, identity, request.with_icon));
    }
    // Apps listed but left out by this request keep what was known of them.
    for (const app of apps) {
      const entry = known.get(app.key);
      if (entry !== undefined && !checked.has(app.key)) checked.set(app.key, entry);
    }
    this._checked = checked;
    return replies.sort((a, b) => compareCodeUnits(a.name as string, b.name as string));
  }

  private _reply(app: PhoneApp, identity: CheckedApp | undefined, withIcon: boolean): InstalledAppReply {
    const reply: InstalledAppReply = {
      name: identity?.label ?? app.packageName,
      package_name: app.packageName,
      installer_path: app.basePath,
      is_system_app: app.isSystem,
      is_launchable_app: app.isLaunchable,
    };
    if (app.versionName !== undefined) reply.version_name = app.versionName;
    if (app.versionCode !== undefined) reply.version_code = app.versionCode;
    if (app.firstInstallMs !== undefined) reply.installed_timestamp = app.firstInstallMs;
    if (withIcon && identity?.icon !== undefined) reply.icon = identity.icon;
    return reply;
  }

  /** The label and icon from the base APK, or the record's when the app is unchanged; undefined when a read broke. */
  private async _identity(app: PhoneApp, known: CheckedApp | undefined): Promise<CheckedApp | undefined> {
    if (known?.named === true) return known;
    // An APK the listing could not size is not read; nothing is recorded of it either.
    if (!this._sizes.has(app.basePath)) return undefined;
    const opener = new AdbApkOpener(this._source(app));
    const identity = await readApkIdentity(app.basePath, opener.open);
    // Without an ABI split the base APK holds the native libraries: its directory, read for the label already
    // (the opener keeps its blocks), tells a Flutter app as the check would, and the check is not run.
    const flutter =
      this._abiSplit(app) === ""
        ? await findEngineLibraryEntry(app.basePath, opener.open).then(
            (entry) => entry !== undefined,
            () => undefined,
          )
        : undefined;
    try {
      await opener.finish();
    } catch (error) {
      kelLog.warning(`Reading the label of ${app.packageName} on ${this.location}: ${describeError(error)}`);
      return undefined;
    }
    const found: CheckedApp = { named: true };
    if (flutter !== undefined) found.flutter = flutter;
    if (identity.label !== undefined) found.label = identity.label;
    if (identity.icon !== undefined && iconProblem(new Uint8Array(identity.icon)) === undefined) {
      found.icon = new Uint8Array(identity.icon);
    }
    return found;
  }

  private _source(app: PhoneApp): AdbApkSource {
    const runner = this._runner as AdbRunner;
    const sizes: Record<string, number> = {};
    for (const path of app.paths) {
      const size = this._sizes.get(path);
      if (size !== undefined) sizes[path] = size;
    }
    return { kind: "adb", adb: runner.executable, serial: runner.serial ?? "", sizes };
  }

  /** Every installed app with its APKs, in the order `pm` lists them. */
  private async _listApps(runner: AdbRunner): Promise<PhoneApp[]> {
    const text = async (command: readonly string[]): Promise<string> =>
      (await runner.execOut(command)).toString("utf8");
    const pmOutput = await text(["pm", "list", "packages", "-f"]);
    const listed = parsePmListPackages(pmOutput);
    // A phone always has apps; a listing without any is pm failing (its words are in the output), never an
    // empty phone, which would read as every app removed.
    if (listed.length === 0) throw new AdbCommandError(adbFailure(pmOutput || "no package listed", "pm list packages"));
    const timeZone = (await this._properties(runner)).get("persist.sys.timezone");
    const dump = parsePackageDump(await text(["dumpsys", "package", "packages"]));
    const launchable =
      parseQueryActivities(await text(LAUNCHER_QUERY)) ?? parseResolverTable(await text(["dumpsys", "package", "r"]));
    const apps: PhoneApp[] = [];
    for (const { packageName, basePath } of listed) {
      const dumped = dump.packages.get(packageName);
      let paths = [basePath];
      if (dumped?.splits.some((split) => split !== "base") === true) {
        const all = parsePmPath(await text(["pm", "path", packageName]));
        // The base is told by the listing's path, wherever `pm path` puts it.
        paths = [basePath, ...all.filter((path) => path !== basePath)];
      }
      const app: PhoneApp = {
        packageName,
        basePath,
        paths,
        isSystem: dumped?.isSystem ?? false,
        isLaunchable: launchable.has(packageName),
        key: checkedAppKey(packageName, paths, dumped?.versionCode, dumped?.lastUpdateTime),
      };
      if (dumped?.versionName !== undefined) app.versionName = dumped.versionName;
      if (dumped?.versionCode !== undefined) app.versionCode = dumped.versionCode;
      const firstInstall = dumpTimeMs(dumped?.firstInstallTime, timeZone);
      if (firstInstall !== undefined) app.firstInstallMs = firstInstall;
      apps.push(app);
    }
    this._sizes = await statSizes(
      runner,
      apps.flatMap((app) => app.paths),
    );
    this._apps.clear();
    for (const app of apps) this._apps.set(app.basePath, app);
    return apps;
  }

  /**
   * The app's base APK and first ABI split as the phone names them, with where their bytes are; the record's
   * verdict comes along when the app is unchanged since it was checked.
   */
  async apkFiles(installerPath: string): Promise<ApkFiles> {
    const app = this._apps.get(installerPath);
    if (app === undefined) throw new Error(`${installerPath} is not an APK the phone listed`);
    const source = this._source(app);
    if (source.sizes[installerPath] === undefined) throw new Error(`${installerPath} could not be found on the phone`);
    const files: ApkFiles = { installerPath, splitConfigAbiPath: this._abiSplit(app), source };
    const flutter = this._checked.get(app.key)?.flutter;
    if (flutter !== undefined) files.knownFlutter = flutter;
    return files;
  }

  /** The app's first ABI split in the order the parser prefers, or "" when it has none the listing could size. */
  private _abiSplit(app: PhoneApp): string {
    for (const abi of ABI_LIST) {
      const split = app.paths.find((path) => path.endsWith(`/split_config.${abi.replaceAll("-", "_")}.apk`));
      if (split !== undefined && this._sizes.has(split)) return split;
    }
    return "";
  }

  /** Keeps the verdicts of complete checks, by installer path, in the record of checked apps. */
  async recordChecks(verdicts: ReadonlyMap<string, boolean>): Promise<void> {
    if (this._record === undefined || this.serial === undefined) return;
    for (const [path, flutter] of verdicts) {
      const app = this._apps.get(path);
      if (app === undefined) continue;
      this._checked.set(app.key, { ...this._checked.get(app.key), flutter });
    }
    try {
      await this._record.save(this.serial, this._checked);
    } catch (error) {
      kelLog.warning(`The record of checked apps could not be written: ${describeError(error)}`);
    }
  }

  /**
   * Starts the phone's app-details screen for the package.
   * @throws {Error} for a name that is not a package name, or when the phone cannot start the screen
   */
  async openAppSettings(packageName: string): Promise<void> {
    if (!isPackageName(packageName)) throw new Error(`${JSON.stringify(packageName)} is not a package name`);
    const runner = await this._ready();
    const output = (
      await runner.execOut([
        "am",
        "start",
        "-a",
        "android.settings.APPLICATION_DETAILS_SETTINGS",
        "-d",
        `package:${packageName}`,
      ])
    ).toString("utf8");
    const error = output.split(/\r?\n/).find((line) => line.startsWith("Error"));
    if (error !== undefined || !output.includes("Starting: Intent")) {
      throw new Error(`the phone did not open the settings of ${packageName}: ${(error ?? output).trim()}`);
    }
  }
}
