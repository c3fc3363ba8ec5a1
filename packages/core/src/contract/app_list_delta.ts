import { z } from "zod";
import { type AppDataWire, appDataWire } from "./app_data_wire.js";

/**
 * What changed between two published app lists: the apps added or changed, the packages removed, and the new
 * order only when replacing in place, dropping and appending would not give it. A delta of one app among
 * thousands is that app alone.
 */
export const appListDeltaWire = z.object({
  changed: z.array(appDataWire),
  removed: z.array(z.string()),
  order: z.array(z.string()).optional(),
});

export type AppListDelta = z.infer<typeof appListDeltaWire>;

const keyOf = (app: AppDataWire): string => app.appInfo.packageName;

/** Applies `delta` to `list`: changed apps in place, removed ones dropped, new ones last, or in `order`. */
export function applyAppListDelta(list: readonly AppDataWire[], delta: AppListDelta): AppDataWire[] {
  const changed = new Map(delta.changed.map((app) => [keyOf(app), app]));
  const removed = new Set(delta.removed);
  const next: AppDataWire[] = [];
  const present = new Set<string>();
  for (const app of list) {
    const key = keyOf(app);
    if (removed.has(key)) continue;
    next.push(changed.get(key) ?? app);
    present.add(key);
  }
  for (const app of delta.changed) if (!present.has(keyOf(app))) next.push(app);
  if (delta.order === undefined) return next;
  const byKey = new Map(next.map((app) => [keyOf(app), app]));
  return delta.order.flatMap((key) => {
    const app = byKey.get(key);
    return app === undefined ? [] : [app];
  });
}

/**
 * The delta from `before` to `after`, or undefined when they are the same. `texts` holds each app's JSON of
 * `before` and is brought up to `after`, so each list is serialised once; an app that `after` holds as the very
 * object `before` held (never changed in place) is not serialised again.
 */
export function appListDelta(
  before: readonly AppDataWire[],
  after: readonly AppDataWire[],
  texts: Map<string, string>,
): AppListDelta | undefined {
  const changed: AppDataWire[] = [];
  // A rescan mostly keeps every app where it was: then the lists are compared position by position, and the maps
  // of the other case (ten thousand entries each) are never built.
  let inPlace = before.length === after.length;
  let previous: Map<string, AppDataWire> | undefined;
  for (let i = 0; i < after.length; i++) {
    const app = after[i] as AppDataWire;
    const key = keyOf(app);
    const there = before[i];
    const samePlace = there !== undefined && keyOf(there) === key;
    inPlace &&= samePlace;
    const held = texts.get(key);
    if (held !== undefined) {
      previous ??= samePlace ? undefined : new Map(before.map((one) => [keyOf(one), one]));
      if ((samePlace ? there : previous?.get(key)) === app) continue;
    }
    const text = JSON.stringify(app);
    if (held !== text) changed.push(app);
    texts.set(key, text);
  }
  if (inPlace) return changed.length === 0 ? undefined : { changed, removed: [] };
  const seen = new Set(after.map(keyOf));
  const removed = before.map(keyOf).filter((key) => !seen.has(key));
  for (const key of texts.keys()) if (!seen.has(key)) texts.delete(key);
  const delta: AppListDelta = { changed, removed };
  const derived = applyAppListDelta(before, delta);
  const sameOrder =
    derived.length === after.length && derived.every((app, i) => keyOf(app) === keyOf(after[i] as AppDataWire));
  if (!sameOrder) delta.order = after.map(keyOf);
  if (changed.length === 0 && removed.length === 0 && sameOrder) return undefined;
  return delta;
}
