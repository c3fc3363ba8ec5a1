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
