/**
 * Which row element each item of a virtual list is drawn in, by item key.
 *
 * An item that was drawn before keeps its slot, so its element (and the focus in it) stays; an item that comes
 * takes the lowest slot that no item kept, so the element of a row that went is filled anew instead of one being
 * removed and another made. A keystroke in a search that swaps every visible row then changes the rows' texts
 * rather than building them again.
 */
export function assignRowSlots(previous: ReadonlyMap<string, number>, keys: readonly string[]): Map<string, number> {
  const next = new Map<string, number>();
  const taken = new Set<number>();
  for (const key of keys) {
    const slot = previous.get(key);
    if (slot !== undefined && !next.has(key)) {
      next.set(key, slot);
      taken.add(slot);
    }
  }
  let candidate = 0;
  for (const key of keys) {
    if (next.has(key)) continue;
    while (taken.has(candidate)) candidate++;
    next.set(key, candidate);
    taken.add(candidate);
  }
  return next;
}
