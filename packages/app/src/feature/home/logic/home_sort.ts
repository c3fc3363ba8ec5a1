import { VersionTool } from "@glimmet/core";
import type { AppData } from "../../../common/model/app_data.js";

/** The home list's orders, in menu order; `appName` is the default. */
export const HomeAppListSortType = {
  appName: "appName",
  flutterVersion: "flutterVersion",
} as const;
export type HomeAppListSortType = (typeof HomeAppListSortType)[keyof typeof HomeAppListSortType];

export const HOME_SORT_TYPES: readonly HomeAppListSortType[] = [
  HomeAppListSortType.appName,
  HomeAppListSortType.flutterVersion,
];

type Sortable = Pick<AppData, "appInfo" | "flutterVersionInfo">;

/** Code unit by code unit, no locale collation: upper-case letters come before lower-case ones. */
function compareByName(a: Sortable, b: Sortable): number {
  const x = a.appInfo.name;
  const y = b.appInfo.name;
  return x < y ? -1 : x > y ? 1 : 0;
}

/** Newest release first; apps of unknown release last, among themselves by name. */
function compareByFlutterVersion(a: Sortable, b: Sortable): number {
  const va = a.flutterVersionInfo?.version ?? "";
  const vb = b.flutterVersionInfo?.version ?? "";
  if (va === "" && vb === "") return compareByName(a, b);
  if (va === "") return 1;
  if (vb === "") return -1;
  return VersionTool.compareVersion(vb, va);
}

/** A sorted copy; the input keeps its order. */
export function sortAppList<T extends Sortable>(list: readonly T[], type: HomeAppListSortType): T[] {
  const comparator = type === HomeAppListSortType.flutterVersion ? compareByFlutterVersion : compareByName;
  return [...list].sort(comparator);
}
