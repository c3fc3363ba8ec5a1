import { z } from "zod";
import type { InstalledApp } from "../model/app_data_model.js";
import type { ReleaseCandidate, ReleaseEvidence } from "../model/release_evidence.js";

/** A schema for every field of `T`: a field of the record left out, or of another kind, fails to compile. */
type SchemaOf<T> = { [K in keyof Required<T>]: z.ZodType<T[K]> };

/** A Flutter release as it travels: the four fields that tell it, no row id. */
export const flutterVersionInfoWire = z.object({
  version: z.string(),
  channel: z.string(),
  dartVersion: z.string(),
  engineCommit: z.string(),
});

/** An installed app as it travels: every field of the record, its icon an address on the bridge, never the bytes. */
type InstalledAppOnWire = Omit<InstalledApp, "icon"> & { iconUrl?: string };

export const installedAppWire = z.object({
  name: z.string(),
  packageName: z.string(),
  versionName: z.string(),
  versionCode: z.number().int(),
  isSystemApp: z.boolean(),
  installerPath: z.string().optional(),
  firstInstallTime: z.number().int().optional(),
  iconUrl: z.string().optional(),
} satisfies SchemaOf<InstalledAppOnWire>);

export const releaseEvidenceWire = z.union([
  z.object({ by: z.literal("engine-commit"), commit: z.string() }),
  z.object({ by: z.literal("dart-banner"), banner: z.string() }),
  z.object({ by: z.literal("unknown"), reason: z.enum(["no-engine-library", "nothing-found"]) }),
  z.object({ by: z.literal("unknown"), reason: z.literal("banner-not-in-table"), banner: z.string() }),
]) satisfies z.ZodType<ReleaseEvidence>;

export const releaseCandidateWire = z.object({
  version: z.string(),
  channel: z.string(),
  dartVersion: z.string(),
} satisfies SchemaOf<ReleaseCandidate>);

export const appDataWire = z.object({
  appInfo: installedAppWire,
  flutterVersionInfo: flutterVersionInfoWire.optional(),
  evidence: releaseEvidenceWire.optional(),
  candidates: z.array(releaseCandidateWire).optional(),
  dependencies: z.array(z.string()),
});

export type FlutterVersionInfoWire = z.infer<typeof flutterVersionInfoWire>;
export type InstalledAppWire = z.infer<typeof installedAppWire>;
export type AppDataWire = z.infer<typeof appDataWire>;

/** How far a scan is: apps checked for Flutter ("check"), then Flutter apps inspected ("parse"). */
export const scanProgressWire = z.object({
  phase: z.enum(["check", "parse"]),
  done: z.number().int().nonnegative(),
  total: z.number().int().nonnegative(),
});
export type ScanProgressWire = z.infer<typeof scanProgressWire>;

/** Everything the engine's catalogue service publishes, as one value, and the stored language choice. */
export const appDataStateWire = z.object({
  appDataList: z.array(appDataWire),
  isLoadingInitialData: z.boolean(),
  isSilentlyUpdating: z.boolean(),
  loadingMessage: z.string(),
  /** Whether a load has ended in this run: before, an empty list is not yet known to be empty. */
  hasLoaded: z.boolean(),
  /** Why the last load failed, in one line; null while none failed. */
  loadFailure: z.string().nullable(),
  scanProgress: scanProgressWire.nullable(),
  /** When the last scan completed, ms since the epoch. */
  lastScanAt: z.number().nullable(),
  /** How many apps the device listed at the last scan. */
  deviceAppCount: z.number().int().nonnegative().nullable(),
  /** The stored "locale" preference, so every open tab follows a switch. */
  locale: z.string().nullable(),
});

export type AppDataStateWire = z.infer<typeof appDataStateWire>;
export type AppDataStateField = keyof AppDataStateWire;
