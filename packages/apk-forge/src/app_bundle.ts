import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { type FlutterApkLayout, writeFlutterApk } from "./flutter_apk.js";
import { writeZip, type ZipEntryLayout } from "./zip_writer.js";

export type AppBundleKind = "xapk" | "apks" | "apkm";

export interface AppBundleLayout extends FlutterApkLayout {
  kind: AppBundleKind;
  /** Write the format's listing file (manifest.json, toc.pb, info.json); default true. */
  withListing?: boolean;
  /** Deflate the inner APKs; default false, stored as the formats' tools write them. */
  compressApks?: boolean;
  /** The listing file's content instead of the one made from the APKs. */
  listing?: string | Buffer;
  /** More entries of the bundle itself, after the APKs. */
  bundleEntries?: ZipEntryLayout[];
}

export interface WrittenBundle {
  path: string;
  /** The inner APKs' entry names, the base first. */
  apkNames: string[];
}

const LISTING_FILE: Record<AppBundleKind, string> = { xapk: "manifest.json", apks: "toc.pb", apkm: "info.json" };

/** The split's configuration as its manifest names it ("config.arm64_v8a"), from its file name. */
function splitId(fileName: string): string {
  return fileName.replace(/^split_/, "").replace(/\.apk$/, "");
}

/** Entry names each format's tools give the base and a split. */
function innerName(kind: AppBundleKind, packageName: string, fileName: string | undefined): string {
  if (fileName === undefined) {
    return kind === "xapk" ? `${packageName}.apk` : kind === "apks" ? "splits/base-master.apk" : "base.apk";
  }
  const id = splitId(fileName);
  return kind === "xapk" ? `${id}.apk` : kind === "apks" ? `splits/base-${id.replace(/^config\./, "")}.apk` : fileName;
}

function listing(kind: AppBundleKind, packageName: string, apks: readonly { name: string; id: string }[]): Buffer {
  switch (kind) {
    case "xapk":
      return Buffer.from(
        JSON.stringify({
          xapk_version: 2,
          package_name: packageName,
          name: packageName,
          version_code: "1",
          split_configs: apks.filter((apk) => apk.id !== "base").map((apk) => apk.id),
          split_apks: apks.map((apk) => ({ file: apk.name, id: apk.id })),
        }),
      );
    case "apkm":
      return Buffer.from(JSON.stringify({ apkm_version: 5, pname: packageName, versioncode: "1" }));
    case "apks":
      // A table of contents in protocol buffers: field 1, a variant with no APK descriptions.
      return Buffer.from([0x0a, 0x00]);
  }
}

/** Writes a Flutter app's base and split APKs into one bundle file at `path`, nothing else left behind. */
export async function writeAppBundle(path: string, layout: AppBundleLayout): Promise<WrittenBundle> {
  const packageName = layout.packageName ?? "com.example.app";
  const dir = await mkdtemp(join(tmpdir(), "glimmet-bundle-"));
  try {
    const written = await writeFlutterApk(dir, layout);
    const apks = [
      { file: written.basePath, name: innerName(layout.kind, packageName, undefined), id: "base" },
      ...written.splitPaths.map((file) => ({
        file,
        name: innerName(layout.kind, packageName, basename(file)),
        id: splitId(basename(file)),
      })),
    ];
    const entries: ZipEntryLayout[] = [];
    if (layout.withListing ?? true) {
      entries.push({
        name: LISTING_FILE[layout.kind],
        data: layout.listing ?? listing(layout.kind, packageName, apks),
      });
    }
    for (const apk of apks) {
      entries.push({ name: apk.name, data: await readFile(apk.file), compress: layout.compressApks ?? false });
    }
    entries.push(...(layout.bundleEntries ?? []));
    await writeZip(path, entries);
    return { path, apkNames: apks.map((apk) => apk.name) };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
