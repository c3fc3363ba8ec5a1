/*
 * Turns short app descriptions into real APK files on disk and into the records the scripted adb
 * answers from. writePhoneApps builds each app in turn, through the Flutter writer when an engine
 * is given and as a plain zip otherwise. It then pairs every local file with a path under the
 * folder that installFolder computes. The base APK goes first in each list, which the scripted adb
 * relies on.
 */
import { createHash } from "node:crypto";
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { type AndroidAppLayout, androidEntries } from "./android_app.js";
import type { EngineLibraryLayout } from "./engine_library.js";
import type { FakePhoneApp } from "./fake_adb.js";
import { writeFlutterApk } from "./flutter_apk.js";
import { writeZip, type ZipEntryLayout } from "./zip_writer.js";

/** An app to put on the scripted phone: a Flutter app when `engine` is given, else a plain one. */
export interface PhoneAppLayout {
  packageName: string;
  label?: string;
  versionCode?: number;
  versionName?: string;
  engine?: EngineLibraryLayout;
  /** With an engine: where it goes; "split" writes `split_config.arm64_v8a.apk`. */
  engineIn?: "base" | "split";
  /**
   * Used only together with an engine; a plain app takes just the extra entries.
   */
  packageAssets?: string[];
  extraEntries?: ZipEntryLayout[];
  system?: boolean;
  updatedSystem?: FakePhoneApp["updatedSystem"];
  launchable?: boolean;
  lastUpdateTime?: string;
}

/** The folder an Android 11+ phone installs a package into: two random base64 names. */
export function installFolder(packageName: string, salt = ""): string {
  // Hashing makes the folder look random yet stay the same for the same name and salt. The
  // prefixes "a" and "b" make the two parts differ, and 22 characters plus "==" is the base64
  // length of 16 bytes.
  const hash = (text: string): string => createHash("sha256").update(text).digest("base64url").slice(0, 22);
  return `/data/app/~~${hash(`a${packageName}${salt}`)}==/${packageName}-${hash(`b${packageName}${salt}`)}==`;
}

/** Builds each app's APKs under `dir` and answers them as the scripted phone lists them. */
export async function writePhoneApps(dir: string, layouts: readonly PhoneAppLayout[]): Promise<FakePhoneApp[]> {
  await mkdir(dir, { recursive: true });
  const apps: FakePhoneApp[] = [];
  for (const layout of layouts) {
    const local = join(dir, layout.packageName);
    const app: AndroidAppLayout = {
      label: layout.label ?? layout.packageName,
      versionCode: layout.versionCode ?? 1,
      versionName: layout.versionName ?? "1.0",
      launcher: layout.launchable === false ? "none" : "activity",
    };
    // The version code is the salt, so another version of the same app lands in another folder.
    const remote = installFolder(layout.packageName, String(layout.versionCode ?? 1));
    const apks: FakePhoneApp["apks"] = [];
    if (layout.engine !== undefined) {
      const written = await writeFlutterApk(local, {
        packageName: layout.packageName,
        engine: layout.engine,
        engineIn: layout.engineIn ?? "base",
        packageAssets: layout.packageAssets ?? [],
        extraEntries: layout.extraEntries ?? [],
        app,
      });
      apks.push({ remote: `${remote}/base.apk`, local: written.basePath });
      for (const split of written.splitPaths) {
        // Keeps the split's file name, from which the dump derives the split's id.
        apks.push({ remote: `${remote}/${split.slice(split.lastIndexOf("/") + 1)}`, local: split });
      }
    } else {
      const basePath = join(dir, `${layout.packageName}.apk`);
      await writeZip(basePath, [...androidEntries(layout.packageName, app), ...(layout.extraEntries ?? [])]);
      apks.push({ remote: `${remote}/base.apk`, local: basePath });
    }
    const phoneApp: FakePhoneApp = {
      packageName: layout.packageName,
      apks,
      versionCode: layout.versionCode ?? 1,
      versionName: layout.versionName ?? "1.0",
    };
    // Optional fields are set only when given, which leaves the scripted phone's own defaults in
    // force.
    if (layout.system !== undefined) phoneApp.system = layout.system;
    if (layout.updatedSystem !== undefined) phoneApp.updatedSystem = layout.updatedSystem;
    if (layout.launchable !== undefined) phoneApp.launchable = layout.launchable;
    if (layout.lastUpdateTime !== undefined) phoneApp.lastUpdateTime = layout.lastUpdateTime;
    apps.push(phoneApp);
  }
  return apps;
}
