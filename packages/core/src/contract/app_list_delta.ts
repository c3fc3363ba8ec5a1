import { z } from "zod";
import { type AppDataWire, appDataWire } from "./app_data_wire.js";

/**
 * What changed between two published app lists: the apps added or changed, the packages removed, and, when
 * replacing in place, dropping and appending would not give the new order, the apps that moved, each with the
 * package it now follows (null: first), or the whole new order when most of the list moved. A delta of one app
 * among thousands, renamed or newly installed, is that app alone.
 */
export const appListDeltaWire = z.object({
  changed: z.array(appDataWire),
  removed: z.array(z.string()),
  moves: z.array(z.tuple([z.string(), z.string().nullable()])).optional(),
  order: z.array(z.string()).optional(),
});

export type AppListDelta = z.infer<typeof appListDeltaWire>;

const keyOf = (app: AppDataWire): string => app.appInfo.packageName;

/** The most moves a delta carries; more are sent as the whole order. */
const MOVES_AT_MOST = 256;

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
  for (const [key, follows] of delta.moves ?? []) {
    const from = next.findIndex((app) => keyOf(app) === key);
    if (from < 0) continue;
    const [moved] = next.splice(from, 1) as [AppDataWire];
    const to = follows === null ? 0 : next.findIndex((app) => keyOf(app) === follows) + 1;
    next.splice(to, 0, moved);
  }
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
      if (!samePlace) previous ??= new Map(before.map((one) => [keyOf(one), one]));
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
  const derived = applyAppListDelta(before, delta).map(keyOf);
  const wanted = after.map(keyOf);
  const moves = movesBetween(derived, wanted);
  // Each move names two packages, so past a quarter of the list the whole order is shorter; and each is applied
  // with a search of the list, so past a few hundred the order is quicker too.
  if (moves === undefined || moves.length > Math.min(wanted.length / 4, MOVES_AT_MOST)) delta.order = wanted;
  else if (moves.length > 0) delta.moves = moves;
  if (changed.length === 0 && removed.length === 0 && delta.order === undefined && delta.moves === undefined) {
    return undefined;
  }
  return delta;
}

/**
 * The fewest moves that turn the order `from` into `to` (the same keys, each once): the keys outside a longest
 * run that keeps its order, in `to`'s order, each with the key it follows there. Undefined when the two do not
 * hold the same keys.
 */
function movesBetween(from: readonly string[], to: readonly string[]): Array<[string, string | null]> | undefined {
  if (from.length !== to.length) return undefined;
  const place = new Map(to.map((key, index) => [key, index]));
  if (place.size !== to.length) return undefined;
  const places: number[] = [];
  for (const key of from) {
    const at = place.get(key);
    if (at === undefined) return undefined;
    places.push(at);
  }
  // A longest increasing run of places, by patience sorting: tails[k] ends the best run of length k + 1.
  const tails: number[] = [];
  const previous = new Array<number>(places.length).fill(-1);
  for (let i = 0; i < places.length; i++) {
    let low = 0;
    let high = tails.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if ((places[tails[middle] as number] as number) < (places[i] as number)) low = middle + 1;
      else high = middle;
    }
    if (low > 0) previous[i] = tails[low - 1] as number;
    tails[low] = i;
  }
  const kept = new Set<number>();
  for (let i = tails.length > 0 ? (tails[tails.length - 1] as number) : -1; i >= 0; i = previous[i] as number) {
    kept.add(places[i] as number);
  }
  const moves: Array<[string, string | null]> = [];
  to.forEach((key, index) => {
    if (!kept.has(index)) moves.push([key, index === 0 ? null : (to[index - 1] as string)]);
  });
  return moves;
}
