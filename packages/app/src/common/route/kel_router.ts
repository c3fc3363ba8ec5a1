import { describeError, kelLog } from "@glimmet/core";

/** One page of the router's stack, as its history entry carries it. */
export interface RouteEntry {
  /** Unique per push; a page's React key. */
  readonly key: string;
  /** Position in the browser's session history, counted from the router's start. */
  readonly index: number;
  /** Path and query, as pushed. */
  readonly location: string;
  /** The path alone, with "/" read as the initial location. */
  readonly path: string;
  /** The navigation's extra data; survives a reload inside the history entry. */
  readonly extra: unknown;
}

interface StoredEntry {
  key: string;
  index: number;
  extra: unknown;
}

const STATE_KEY = "kelRoute";

let keyCounter = 0;

function newKey(): string {
  keyCounter++;
  return `${Date.now().toString(36)}-${keyCounter}`;
}

function storedEntryOf(state: unknown): StoredEntry | undefined {
  if (typeof state !== "object" || state === null) return undefined;
  const stored = (state as Record<string, unknown>)[STATE_KEY];
  if (typeof stored !== "object" || stored === null) return undefined;
  const { key, index, extra } = stored as Record<string, unknown>;
  if (typeof key !== "string" || typeof index !== "number" || !Number.isInteger(index)) return undefined;
  return { key, index, extra };
}

/** The window parts the router uses: the History API and the current address. */
export type RouterWindow = Pick<Window, "history" | "location" | "addEventListener" | "removeEventListener">;

/**
 * A stack router over the History API. Each push is a history entry whose state carries the page's key, its
 * position and its extra data, so the browser's back and forward buttons and a reload all land on the same
 * stack the program built.
 */
export class KelRouter {
  private _entries: readonly RouteEntry[] = [];
  private readonly _listeners = new Set<() => void>();
  private _started = false;
  private _building: RouteEntry | undefined;

  constructor(
    private readonly _window: RouterWindow,
    private readonly _initialLocation = "/home",
  ) {}

  /** Reads the current address (and the entry's state after a reload) and starts following the history. */
  start(): void {
    if (this._started) return;
    this._started = true;
    // Pages keep their own scroll positions; the browser must not move anything on back and forward.
    this._window.history.scrollRestoration = "manual";
    const { pathname, search, hash } = this._window.location;
    const stored = storedEntryOf(this._window.history.state);
    const location = pathname === "/" ? `${this._initialLocation}${search}${hash}` : `${pathname}${search}${hash}`;
    const entry = this._entryOf(location, stored ?? { key: newKey(), index: 0, extra: undefined });
    this._write("replace", entry);
    this._entries = [entry];
    this._window.addEventListener("popstate", this._onPopState);
  }

  stop(): void {
    if (!this._started) return;
    this._started = false;
    this._window.removeEventListener("popstate", this._onPopState);
  }

  /** The stack, bottom first. */
  get entries(): readonly RouteEntry[] {
    return this._entries;
  }

  /**
   * The entry whose page the router view is building right now, else the page on top. Two pushes in one event
   * build two pages in one render; each page's logic reads its own entry's data this way.
   */
  get building(): RouteEntry {
    return this._building ?? this.current;
  }

  /** Set by the router view just before it builds an entry's page; cleared once the render is committed. */
  markBuilding(entry: RouteEntry | undefined): void {
    this._building = entry;
  }

  /** The page on top. */
  get current(): RouteEntry {
    const top = this._entries.at(-1);
    if (top === undefined) throw new Error("the router is read before it has started");
    return top;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /** Pushes `location` above the current page, with `extra` as its navigation data. */
  push(location: string, extra?: unknown): void {
    const entry = this._entryOf(location, { key: newKey(), index: this.current.index + 1, extra });
    this._write("push", entry);
    this._setEntries([...this._entries, entry]);
  }

  /** Replaces the current page's location in place, keeping its key (a shell branch switch). */
  replaceLocation(location: string): void {
    const top = this.current;
    const entry = this._entryOf(location, { key: top.key, index: top.index, extra: top.extra });
    this._write("replace", entry);
    this._setEntries([...this._entries.slice(0, -1), entry]);
  }

  /** Whether a page of this router lies below the current one. */
  get canPop(): boolean {
    return this.current.index > 0;
  }

  /** The browser's back: pops the top page. */
  back(): void {
    this._window.history.back();
  }

  private readonly _onPopState = (event: PopStateEvent): void => {
    const { pathname, search, hash } = this._window.location;
    const location = `${pathname}${search}${hash}`;
    let stored = storedEntryOf(event.state);
    if (stored === undefined) {
      // An entry the router did not write (a typed address, a fragment link): a new page above the current one.
      stored = { key: newKey(), index: this.current.index + 1, extra: undefined };
      this._write("replace", this._entryOf(location, stored));
    }
    const target = stored;
    const kept = this._entries.filter((e) => e.index < target.index);
    const same = this._entries.find((e) => e.key === target.key);
    // The page already on the stack keeps its extra data as pushed, object identity included.
    const entry = same ?? this._entryOf(location, target);
    this._setEntries([...kept, entry.location === location ? entry : { ...entry, location, path: pathOf(location) }]);
  };

  private _entryOf(location: string, stored: StoredEntry): RouteEntry {
    const normalized = location.startsWith("/") ? location : `/${location}`;
    return {
      key: stored.key,
      index: stored.index,
      location: normalized,
      path: pathOf(normalized),
      extra: stored.extra,
    };
  }

  private _write(mode: "push" | "replace", entry: RouteEntry): void {
    const history = this._window.history;
    try {
      // Cloned here as the browser would, so data it cannot keep fails the same way everywhere.
      const state = structuredClone({ [STATE_KEY]: { key: entry.key, index: entry.index, extra: entry.extra } });
      if (mode === "push") history.pushState(state, "", entry.location);
      else history.replaceState(state, "", entry.location);
    } catch (error) {
      // Extra data the history cannot clone still reaches the page now; only a reload loses it.
      kelLog.warning(`导航数据无法保存到浏览记录: ${describeError(error)}`);
      const bare = { [STATE_KEY]: { key: entry.key, index: entry.index, extra: undefined } };
      if (mode === "push") history.pushState(bare, "", entry.location);
      else history.replaceState(bare, "", entry.location);
    }
  }

  private _setEntries(entries: readonly RouteEntry[]): void {
    this._entries = entries;
    for (const listener of [...this._listeners]) listener();
  }
}

/** The path of a location, "/" read as the home branch. */
export function pathOf(location: string): string {
  const end = location.search(/[?#]/);
  const path = end === -1 ? location : location.slice(0, end);
  if (path === "" || path === "/") return "/home";
  return path.length > 1 && path.endsWith("/") ? path.slice(0, -1) : path;
}
