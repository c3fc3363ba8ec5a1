import type { AppData } from "../../../common/model/app_data.js";

type Searchable = Pick<AppData, "appInfo" | "flutterVersionInfo" | "dependencies">;

// Built once per app object: a keystroke then costs one substring test per app.
const haystacks = new WeakMap<Searchable, string>();

/** Every text a search looks in, lower-cased, one per line so that a query never spans two of them. */
function haystackOf(app: Searchable): string {
  let text = haystacks.get(app);
  if (text === undefined) {
    const info = app.flutterVersionInfo;
    text = [
      app.appInfo.name,
      app.appInfo.packageName,
      info?.version ?? "",
      info?.dartVersion ?? "",
      ...app.dependencies,
    ]
      .join("\n")
      .toLowerCase();
    haystacks.set(app, text);
  }
  return text;
}

/** The query as it is matched: trimmed and lower-cased; "" matches everything. */
export function normaliseQuery(query: string): string {
  return query.trim().toLowerCase();
}

/**
 * The apps whose name, package name, Flutter or Dart version, or one of whose Dart packages contains the query,
 * case aside, in the order given. An empty query keeps the list as it is.
 */
export function filterAppList<T extends Searchable>(list: readonly T[], query: string): readonly T[] {
  const wanted = normaliseQuery(query);
  if (wanted === "" || wanted.includes("\n")) return wanted === "" ? list : [];
  return list.filter((app) => haystackOf(app).includes(wanted));
}

/** How many earlier queries a search keeps the matches of: enough to take back what was typed in one go. */
const KEPT_QUERIES = 32;

/**
 * The home search as it is typed into one list: the same answers as `filterAppList`, but a query that contains
 * the last one looks only among that one's matches, and a query asked before on the same list (a letter taken
 * back) is answered from what it found then. A new list forgets them all.
 */
export class AppListSearch<T extends Searchable> {
  private _list: readonly T[] | undefined = undefined;
  private _last: { query: string; found: readonly T[] } | undefined = undefined;
  private readonly _found = new Map<string, readonly T[]>();

  filter(list: readonly T[], query: string): readonly T[] {
    const wanted = normaliseQuery(query);
    if (list !== this._list) {
      this._list = list;
      this._last = undefined;
      this._found.clear();
    }
    let found = this._found.get(wanted);
    if (found === undefined) {
      const last = this._last;
      // Whatever contains the longer query contains the shorter one: its matches are among the shorter one's.
      const among = last !== undefined && last.query !== "" && wanted.includes(last.query) ? last.found : list;
      found = filterAppList(among, wanted);
      if (this._found.size >= KEPT_QUERIES) this._found.delete(this._found.keys().next().value as string);
      this._found.set(wanted, found);
    }
    this._last = { query: wanted, found };
    return found;
  }
}
