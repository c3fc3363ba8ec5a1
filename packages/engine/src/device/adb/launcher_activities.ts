import { isPackageName } from "./device_path.js";

/** The launcher intent, as `cmd package query-activities` takes it. */
export const LAUNCHER_QUERY = [
  "cmd",
  "package",
  "query-activities",
  "--components",
  "-a",
  "android.intent.action.MAIN",
  "-c",
  "android.intent.category.LAUNCHER",
] as const;

const COMPONENT = /^\s*([A-Za-z][A-Za-z0-9_.]*)\/[A-Za-z0-9_.$]+\s*$/;

/**
 * Packages with a launcher activity, from `cmd package query-activities` in any of its formats (--components:
 * one "pkg/.Cls" per line; --brief and full: the same under "Activity #i:"). Undefined when the text is none of
 * them, as on a release without the command.
 */
export function parseQueryActivities(text: string): Set<string> | undefined {
  const packages = new Set<string>();
  let understood = false;
  for (const line of text.split(/\r?\n/)) {
    if (line.trim() === "") continue;
    if (/^No activities found\s*$/.test(line) || /^\d+ activities found:\s*$/.test(line)) {
      understood = true;
      continue;
    }
    const match = COMPONENT.exec(line);
    if (match !== null && isPackageName(match[1] as string)) {
      packages.add(match[1] as string);
      understood = true;
    }
  }
  return understood ? packages : undefined;
}

/**
 * Packages with a launcher activity, from the "Activity Resolver Table:" of `dumpsys package r`: the entries
 * under "android.intent.action.MAIN:" whose filter lists the LAUNCHER category (MAIN alone is not enough).
 */
export function parseResolverTable(text: string): Set<string> {
  const packages = new Set<string>();
  let inTable = false;
  let inMain = false;
  let candidate: string | undefined;
  for (const line of text.split(/\r?\n/)) {
    if (line !== "" && !line.startsWith(" ")) {
      inTable = line === "Activity Resolver Table:";
      inMain = false;
      continue;
    }
    if (!inTable) continue;
    const action = /^ {6}(\S.*):\s*$/.exec(line);
    if (action !== null) {
      inMain = action[1] === "android.intent.action.MAIN";
      candidate = undefined;
      continue;
    }
    if (!inMain) continue;
    const entry = /^\s+[0-9a-f]+ ([A-Za-z][A-Za-z0-9_.]*)\/\S+/.exec(line);
    if (entry !== null) {
      candidate = entry[1];
      continue;
    }
    if (candidate !== undefined && /Category: "android\.intent\.category\.LAUNCHER"/.test(line)) {
      if (isPackageName(candidate)) packages.add(candidate);
    }
  }
  return packages;
}
