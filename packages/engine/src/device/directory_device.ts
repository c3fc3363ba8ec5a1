import { join, resolve } from "node:path";
import { type AppIcon, describeError, kelLog } from "@glimmet/core";
import { splitConfigCandidates } from "../flutter_parser/split_path.js";
import { isBoolean, isFiniteNumber, isJsonObject, isSafeInteger, isString, optional } from "../tool/plain_json.js";
import { readRegularFile } from "../tool/regular_file.js";
import { ApkFileLookup, type FoundFile, letTheLoopTurn, NotYetKnown, turnDue } from "./apk_file_lookup.js";
import type { FolderApp } from "./apk_folder.js";
import { type CheckedApp, CheckedAppsRecord, checkedFilesKey } from "./checked_apps.js";
import { containedPath, DeviceFileError } from "./contained_path.js";
import type { DeviceDescription } from "./device_description.js";
import type { DeviceImage } from "./device_image_schema.js";
import {
  type ApkFiles,
  type ApkFilesAnswer,
  compareCodeUnits,
  type DeviceMemory,
  type DeviceSource,
  type InstalledAppReply,
  type InstalledAppsRequest,
  OpenAppSettingsNotSupportedError,
} from "./device_source.js";
import { ICON_SIZE_LIMIT, iconProblem } from "./icon_file.js";

export const DEVICE_FILE_NAME = "device.json";
/** A device image lists a few hundred apps in a few hundred kilobytes; this leaves room for thousands. */
const DEVICE_FILE_LIMIT = 16 * 1024 * 1024;

export type { DeviceImage };

/** The device image `json` is, read to what its schema gives (unknown keys left out); undefined unless plainly one. */
export function plainDeviceImage(json: unknown): DeviceImage | undefined {
  if (!isJsonObject(json) || !Array.isArray(json.apps)) return undefined;
  const image: DeviceImage = { apps: [] };
  const device = json.device;
  if (device !== undefined) {
    if (!isJsonObject(device)) return undefined;
    const { brand, model, id, release } = device;
    if (!isString(brand) || !isString(model) || !isString(id) || !isString(release)) return undefined;
    image.device = { brand, model, id, release };
  }
  for (const app of json.apps as unknown[]) {
    if (!isJsonObject(app)) return undefined;
    const { name, package_name } = app;
    if (!isString(name) || !isString(package_name) || package_name.length === 0) return undefined;
    const read: DeviceImage["apps"][number] = { name, package_name };
    const { version_name, version_code, installer_path, icon } = app;
    const { is_system_app, is_launchable_app, installed_timestamp } = app;
    if (
      !optional(version_name, isString) ||
      !optional(version_code, isSafeInteger) ||
      !optional(installer_path, isString) ||
      !optional(icon, isString) ||
      !optional(is_system_app, isBoolean) ||
      !optional(is_launchable_app, isBoolean) ||
      !optional(installed_timestamp, isFiniteNumber)
    )
      return undefined;
    if (version_name !== undefined) read.version_name = version_name;
    if (version_code !== undefined) read.version_code = version_code;
    if (installer_path !== undefined) read.installer_path = installer_path;
    if (icon !== undefined) read.icon = icon;
    if (is_system_app !== undefined) read.is_system_app = is_system_app;
    if (is_launchable_app !== undefined) read.is_launchable_app = is_launchable_app;
    if (installed_timestamp !== undefined) read.installed_timestamp = installed_timestamp;
    image.apps.push(read);
  }
  return image;
}

/**
 * An app as the device lists it; a folder of APKs carries its icon's bytes instead of a path while the listing's
 * budget for them lasts, and past it only that its APK has one, read again from the APK when the app is stored.
 */
type ImageApp = DeviceImage["apps"][number] & { iconBytes?: Uint8Array; iconInApk?: boolean };

/** The icon bytes a listing of a folder of APKs holds at most; past that each icon is read again from its APK. */
export const HELD_ICON_BUDGET = 16 * 1024 * 1024;

/** Identities read at once from a folder of APKs. */
const IDENTITY_READS = 4;

export class DeviceImageError extends Error {
  override name = "DeviceImageError";
}

/**
 * A device folder. With a `device.json` it is a device image: the file lists the installed apps, with APK and
 * icon paths inside the folder. Without one, the folder's APK files are the apps, each read for its identity.
 */
export interface DirectoryDeviceOptions {
  /** Where the record of checked apps is kept; without one every app is read on every scan. */
  dataDir?: string;
  /** The icon bytes a listing of a folder of APKs holds at most; `HELD_ICON_BUDGET` by default. */
  heldIconBudget?: number;
  /** The folder's writing, when it is still being written: every read waits for it and fails as it does. */
  writtenBy?: Promise<void>;
}

export class DirectoryDevice implements DeviceSource {
  private readonly _warned = new Set<string>();
  private _memory: DeviceMemory | undefined;
  private readonly _record: CheckedAppsRecord | undefined;
  /** The files of the current listing, its root resolved once. */
  private _lookup: ApkFileLookup;
  /** The record's entries as last loaded, read once per listing. */
  private _known: Promise<ReadonlyMap<string, CheckedApp>> | undefined;
  /** The entries of the apps this listing asked the files of, by their key, and each installer path's key. */
  private _checked = new Map<string, CheckedApp>();
  private _keys = new Map<string, string>();
  private readonly _heldIconBudget: number;
  private _writtenBy: Promise<void> | undefined;

  constructor(
    readonly location: string,
    options: DirectoryDeviceOptions = {},
  ) {
    if (options.dataDir !== undefined) this._record = new CheckedAppsRecord(options.dataDir);
    this._heldIconBudget = options.heldIconBudget ?? HELD_ICON_BUDGET;
    this._lookup = new ApkFileLookup(location);
    const writtenBy = options.writtenBy;
    this._writtenBy = writtenBy;
    // Once written, it reads as any folder; a failed writing stays, for every read to fail with it.
    writtenBy?.then(
      () => {
        this._writtenBy = undefined;
      },
      () => {},
    );
  }

  /** Whether the folder is still being written; its reads wait for it then. */
  get beingWritten(): boolean {
    return this._writtenBy !== undefined;
  }

  remember(memory: DeviceMemory): void {
    this._memory = memory;
  }

  // Keyed by the folder's full path: the same data directory may serve several device folders.
  private get _imageKey(): string {
    return `device_image_${resolve(this.location)}`;
  }

  get imageFile(): string {
    return join(this.location, DEVICE_FILE_NAME);
  }

  // Checking and describing never read the APKs themselves: only the query does, once per call.
  async check(): Promise<void> {
    await this._read();
  }

  async describeDevice(): Promise<DeviceDescription | undefined> {
    const source = await this._read();
    return Array.isArray(source) ? undefined : source.device;
  }

  async getInstalledApps(request: InstalledAppsRequest): Promise<InstalledAppReply[]> {
    // A new listing looks at the folder afresh: files may have changed since the last one.
    this._lookup = new ApkFileLookup(this.location);
    this._known = undefined;
    this._checked = new Map();
    this._keys = new Map();
    const source = await this._read();
    const listed = Array.isArray(source) ? await this._identifyAll(source) : source.apps;
    const apps = listed.filter(
      (app) =>
        !(request.exclude_system_apps && app.is_system_app === true) &&
        !(request.exclude_non_launchable_apps && app.is_launchable_app === false) &&
        (request.package_name_prefix === undefined || app.package_name.startsWith(request.package_name_prefix)),
    );
    const replies = onePerPackage(apps).map((app) => this._reply(app, request.with_icon));
    return replies.sort((a, b) => compareCodeUnits(a.name as string, b.name as string));
  }

  /**
   * The base APK and its split, both from the path the device names: each must stay inside the folder and be a
   * regular file. A split that is refused is passed over with a log line; the base alone is then inspected.
   */
  async apkFiles(installerPath: string): Promise<ApkFiles> {
    const known = await this._knownEntries();
    for (;;) {
      const files = this._apkFilesNow(installerPath, known);
      if (!(files instanceof NotYetKnown)) return files;
      try {
        await this._lookup.find(files.path);
      } catch (error) {
        // A refusal is kept and told by the next try; a folder that cannot be resolved at all is told here.
        if (!this._lookup.answered(files.path)) {
          this._warnOnce(`Not reading an APK of ${this.location}: ${describeError(error)}`);
          throw error;
        }
      }
    }
  }

  /**
   * `apkFiles` of each path, in order, in one pass: an answer the folder's entries tell is worked out without a
   * turn of the event loop per app, which at ten thousand apps costs more than the lookups themselves.
   */
  async apkFilesOf(installerPaths: readonly string[]): Promise<ApkFilesAnswer[]> {
    const known = await this._knownEntries();
    const answers: ApkFilesAnswer[] = [];
    for (const installerPath of installerPaths) {
      try {
        const files = this._apkFilesNow(installerPath, known);
        answers.push({ files: files instanceof NotYetKnown ? await this.apkFiles(installerPath) : files });
      } catch (error) {
        answers.push({ error });
      }
      if (turnDue()) await letTheLoopTurn();
    }
    return answers;
  }

  /** `apkFiles`, when the lookup can tell each file without waiting. */
  private _apkFilesNow(installerPath: string, known: ReadonlyMap<string, CheckedApp>): ApkFiles | NotYetKnown {
    let base: FoundFile | undefined;
    try {
      const now = this._lookup.findNow(installerPath);
      if (now instanceof NotYetKnown) return now;
      base = now;
    } catch (error) {
      this._warnOnce(`Not reading an APK of ${this.location}: ${describeError(error)}`);
      throw error;
    }
    if (base === undefined) {
      const missing = new DeviceFileError(`"${installerPath}" is not in the device folder`, "missing");
      this._warnOnce(`Not reading an APK of ${this.location}: ${describeError(missing)}`);
      throw missing;
    }
    let split: FoundFile | undefined;
    const candidates = this._lookup.mayHoldSplitBeside(installerPath) ? splitConfigCandidates(installerPath) : [];
    for (const candidate of candidates) {
      try {
        const now = this._lookup.findNow(candidate);
        if (now instanceof NotYetKnown) return now;
        split = now;
        if (split !== undefined) break;
      } catch (error) {
        this._warnOnce(`Not reading a split APK of ${this.location}: ${describeError(error)}`);
      }
    }
    const files: ApkFiles = { installerPath: base.path, splitConfigAbiPath: split?.path ?? "" };
    if (this._record !== undefined) {
      const key = checkedFilesKey(split === undefined ? [base] : [base, split]);
      this._keys.set(base.path, key);
      const entry = this._checked.get(key) ?? known.get(key);
      if (entry !== undefined) this._checked.set(key, entry);
      if (entry?.flutter !== undefined) files.knownFlutter = entry.flutter;
    }
    return files;
  }

  /** Keeps the verdicts of complete checks, by the base APK's local path, in the record of checked apps. */
  async recordChecks(verdicts: ReadonlyMap<string, boolean>): Promise<void> {
    if (this._record === undefined) return;
    for (const [path, flutter] of verdicts) {
      const key = this._keys.get(path);
      if (key !== undefined) this._checked.set(key, { ...this._checked.get(key), flutter });
    }
    try {
      await this._record.save(this._recordName, this._checked);
    } catch (error) {
      kelLog.warning(`The record of checked apps could not be written: ${describeError(error)}`);
    }
  }

  private get _recordName(): string {
    return resolve(this.location);
  }

  private _knownEntries(): Promise<ReadonlyMap<string, CheckedApp>> {
    this._known ??= this._record?.load(this._recordName) ?? Promise.resolve(new Map());
    return this._known;
  }

  readonly canOpenAppSettings = false;

  async openAppSettings(packageName: string): Promise<void> {
    throw new OpenAppSettingsNotSupportedError(
      `${this.location} is a device image or a folder of APKs: it has no settings page to open for ${packageName}`,
    );
  }

  // A scan asks for an app's files when it checks the app and again when it inspects it: one line is enough.
  private _warnOnce(line: string): void {
    if (this._warned.has(line)) return;
    this._warned.add(line);
    kelLog.warning(line);
  }

  private _reply(app: ImageApp, withIcon: boolean): InstalledAppReply {
    const reply: InstalledAppReply = {
      name: app.name,
      package_name: app.package_name,
      is_system_app: app.is_system_app ?? false,
      is_launchable_app: app.is_launchable_app ?? true,
    };
    if (app.version_name !== undefined) reply.version_name = app.version_name;
    if (app.version_code !== undefined) reply.version_code = app.version_code;
    if (app.installer_path !== undefined) reply.installer_path = app.installer_path;
    if (app.installed_timestamp !== undefined) reply.installed_timestamp = app.installed_timestamp;
    if (withIcon) {
      const icon = this._icon(app);
      if (icon !== undefined) reply.icon = icon;
    }
    return reply;
  }

  /**
   * The app's icon: not read here but when the catalogue stores the app, one icon at a time, so that a listing of
   * hundreds of icons at the cap never holds them all. Each read checks the file afresh: inside the folder, a
   * regular file, under the cap, a PNG, WebP or JPEG image; else the app has no icon, with a log line.
   */
  private _icon(app: ImageApp): AppIcon | undefined {
    const what = app.icon ?? "the icon in its APK";
    const checked = (bytes: Uint8Array | undefined): Uint8Array | undefined => {
      if (bytes === undefined) return undefined;
      const problem = iconProblem(bytes);
      if (problem !== undefined) throw new Error(`${what}: ${problem}`);
      return bytes;
    };
    const read = async (from: () => Promise<Uint8Array | undefined>): Promise<Uint8Array | undefined> => {
      try {
        return checked(await from());
      } catch (error) {
        kelLog.warning(`No icon for ${app.package_name}: ${describeError(error)}`);
        return undefined;
      }
    };
    if (app.iconBytes !== undefined) {
      try {
        return checked(app.iconBytes);
      } catch (error) {
        kelLog.warning(`No icon for ${app.package_name}: ${describeError(error)}`);
        return undefined;
      }
    }
    if (app.icon !== undefined) {
      const relative = app.icon;
      return {
        read: () =>
          read(
            async () =>
              new Uint8Array(await readRegularFile(await containedPath(this.location, relative), ICON_SIZE_LIMIT)),
          ),
      };
    }
    if (app.iconInApk === true && app.installer_path !== undefined) {
      const apk = join(this.location, app.installer_path);
      return { read: () => read(async () => iconOfApk(apk)) };
    }
    return undefined;
  }

  /** The device image, or else the APKs found in the folder. */
  private async _read(): Promise<DeviceImage | FolderApp[]> {
    await this._writtenBy;
    let text: string;
    try {
      const path = await containedPath(this.location, DEVICE_FILE_NAME);
      text = (await readRegularFile(path, DEVICE_FILE_LIMIT)).toString("utf8");
    } catch (error) {
      if (error instanceof DeviceFileError && error.problem === "missing") {
        // A device.json gone for a moment (being rewritten, say) must not turn an image into a folder of APKs.
        if (this._memory?.getBool(this._imageKey) === true) {
          throw new DeviceImageError(
            `${this.imageFile} is missing, but ${this.location} was a device image: nothing was changed; ` +
              "put its device.json back",
            { cause: error },
          );
        }
        return this._findApks();
      }
      throw new DeviceImageError(`${this.imageFile} cannot be read`, { cause: error });
    }
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch (error) {
      throw new DeviceImageError(`${this.imageFile} is not valid JSON: ${(error as Error).message}`, { cause: error });
    }
    let image = plainDeviceImage(json);
    if (image === undefined) {
      // Only a file that is refused (or unusual) loads the schema, which words the refusal.
      const { deviceImageSchema } = await import("./device_image_schema.js");
      const parsed = deviceImageSchema.safeParse(json);
      if (!parsed.success) {
        const issue = parsed.error.issues[0];
        const where = issue === undefined || issue.path.length === 0 ? "" : ` at ${issue.path.join(".")}`;
        throw new DeviceImageError(
          `${this.imageFile} is not a valid device image${where}: ${issue?.message ?? "invalid"}`,
        );
      }
      image = parsed.data;
    }
    if (this._memory !== undefined && this._memory.getBool(this._imageKey) !== true) {
      await this._memory.setBool(this._imageKey, true);
    }
    return image;
  }

  private async _findApks(): Promise<FolderApp[]> {
    let found: FolderApp[];
    try {
      // A folder of APKs loads its finder and the manifest reader; a device image never needs them.
      const { findFolderApps } = await import("./apk_folder.js");
      found = await findFolderApps(this.location);
    } catch (error) {
      throw new DeviceImageError(`${this.location} cannot be read`, { cause: error });
    }
    if (found.length === 0) {
      throw new DeviceImageError(`${this.location} has no ${DEVICE_FILE_NAME} and no APK files`);
    }
    return found;
  }

  private async _identifyAll(found: readonly FolderApp[]): Promise<ImageApp[]> {
    const apps: ImageApp[] = [];
    let held = 0;
    for (let offset = 0; offset < found.length; offset += IDENTITY_READS) {
      const batch = found.slice(offset, offset + IDENTITY_READS);
      for (const app of await Promise.all(batch.map((one) => this._identify(one)))) {
        const bytes = app.iconBytes;
        if (bytes !== undefined && held + bytes.byteLength > this._heldIconBudget) {
          delete app.iconBytes;
          app.iconInApk = true;
        } else if (bytes !== undefined) {
          held += bytes.byteLength;
        }
        apps.push(app);
      }
    }
    return apps;
  }

  private async _identify(app: FolderApp): Promise<ImageApp> {
    const { readAppIdentity } = await import("./bundle/app_bundle.js");
    const identity = await readAppIdentity(join(this.location, app.installerPath));
    const fallbackName = fileLabel(app.installerPath);
    if (identity.problem !== undefined) kelLog.warning(`Reading ${app.installerPath}: ${identity.problem}`);
    const listed: ImageApp = {
      name: identity.label ?? fallbackName,
      package_name: identity.packageName ?? fallbackName,
      installer_path: app.installerPath,
      is_system_app: app.isSystemApp,
      // An app whose manifest could not be read is listed rather than hidden.
      is_launchable_app: identity.packageName === undefined ? true : identity.isLaunchable,
    };
    if (identity.versionName !== undefined) listed.version_name = identity.versionName;
    if (identity.versionCode !== undefined) listed.version_code = identity.versionCode;
    if (identity.icon !== undefined) listed.iconBytes = new Uint8Array(identity.icon);
    return listed;
  }
}

/** The icon `readAppIdentity` finds in an APK; undefined when it has none. */
async function iconOfApk(path: string): Promise<Uint8Array | undefined> {
  const { readAppIdentity } = await import("./bundle/app_bundle.js");
  const identity = await readAppIdentity(path);
  return identity.icon === undefined ? undefined : new Uint8Array(identity.icon);
}

/** The highest version code of each package, then the first path; the others are left out with a log line. */
function onePerPackage(apps: readonly ImageApp[]): ImageApp[] {
  const kept = new Map<string, ImageApp>();
  const versionCode = (app: ImageApp): number => Math.max(app.version_code ?? 1, 0);
  const path = (app: ImageApp): string => app.installer_path ?? "";
  for (const app of apps) {
    const other = kept.get(app.package_name);
    if (other === undefined) {
      kept.set(app.package_name, app);
      continue;
    }
    const better =
      versionCode(app) > versionCode(other) ||
      (versionCode(app) === versionCode(other) && compareCodeUnits(path(app), path(other)) < 0);
    const [winner, loser] = better ? [app, other] : [other, app];
    kept.set(app.package_name, winner);
    kelLog.warning(
      `Leaving out ${path(loser) || "an entry"} of ${loser.package_name} (version code ${versionCode(loser)}): ` +
        `${path(winner) || "another entry"} (version code ${versionCode(winner)}) is that package`,
    );
  }
  return [...kept.values()];
}

/** What a file stands for when its manifest tells nothing: its folder's name for a base.apk, else its own. */
function fileLabel(installerPath: string): string {
  const segments = installerPath.split("/");
  const file = segments[segments.length - 1] ?? installerPath;
  const named = file === "base.apk" && segments.length > 1 ? (segments[segments.length - 2] as string) : file;
  return named.replace(/\.(apk|xapk|apks|apkm)$/i, "");
}
