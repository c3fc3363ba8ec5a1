/** What `dumpsys package` tells of one package block. */
export interface DumpedPackage {
  packageName: string;
  codePath?: string;
  versionCode?: number;
  versionName?: string;
  /** Split names as listed, e.g. ["base", "config.arm64_v8a"]. */
  splits: string[];
  isSystem: boolean;
  /** As printed, in the phone's own time zone: "yyyy-MM-dd HH:mm:ss". */
  firstInstallTime?: string;
  lastUpdateTime?: string;
}

/** The packages of a dump: the installed ones, and the factory copies of updated system apps. */
export interface PackageDump {
  packages: Map<string, DumpedPackage>;
  /** Blocks under "Hidden system packages:": the factory version of an updated system app. */
  hiddenSystem: Map<string, DumpedPackage>;
}

const PACKAGE_LINE = /^ {2}Package \[([^\]]+)\] \([0-9a-f]+\):\s*$/;
const USER_LINE = /^ {4}User \d+: .*\binstalled=(true|false)\b/;
const TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

/**
 * Reads the "Packages:" and "Hidden system packages:" sections of `dumpsys package` (one package's dump, or the
 * `packages` section of all). Android 13 and earlier print firstInstallTime in the package block; 14 and later
 * print it per user, and the first user that has the app installed gives it.
 */
export function parsePackageDump(text: string): PackageDump {
  const dump: PackageDump = { packages: new Map(), hiddenSystem: new Map() };
  let section: Map<string, DumpedPackage> | undefined;
  let current: DumpedPackage | undefined;
  let userInstalled: boolean | undefined;
  let userTimeTaken = false;
  for (const line of text.split(/\r?\n/)) {
    if (line !== "" && !line.startsWith(" ")) {
      section =
        line === "Packages:" ? dump.packages : line === "Hidden system packages:" ? dump.hiddenSystem : undefined;
      current = undefined;
      continue;
    }
    if (section === undefined) continue;
    const header = PACKAGE_LINE.exec(line);
    if (header !== null) {
      current = { packageName: header[1] as string, splits: [], isSystem: false };
      section.set(current.packageName, current);
      userInstalled = undefined;
      userTimeTaken = false;
      continue;
    }
    if (current === undefined) continue;
    const user = USER_LINE.exec(line);
    if (user !== null) {
      userInstalled = user[1] === "true";
      continue;
    }
    if (line.startsWith("      firstInstallTime=") && userInstalled === true && !userTimeTaken) {
      const value = line.slice("      firstInstallTime=".length).trim();
      if (TIME.test(value)) {
        current.firstInstallTime = value;
        userTimeTaken = true;
      }
      continue;
    }
    if (!line.startsWith("    ") || line.startsWith("     ")) continue;
    readField(current, line.slice(4));
  }
  return dump;
}

function readField(pkg: DumpedPackage, field: string): void {
  const cut = field.indexOf("=");
  if (cut < 0) return;
  const key = field.slice(0, cut);
  const value = field.slice(cut + 1);
  switch (key) {
    case "codePath":
      pkg.codePath = value.trim();
      break;
    case "versionCode": {
      const code = Number(value.split(" ")[0]);
      if (Number.isSafeInteger(code)) pkg.versionCode = code;
      break;
    }
    case "versionName":
      pkg.versionName = value;
      break;
    case "splits":
      pkg.splits = value
        .replace(/^\[|\]$/g, "")
        .split(",")
        .map((name) => name.trim().split(":")[0] ?? "")
        .filter((name) => name !== "");
      break;
    case "pkgFlags":
    case "flags":
      if (
        value
          .replace(/^\[|\]$/g, "")
          .trim()
          .split(/\s+/)
          .includes("SYSTEM")
      )
        pkg.isSystem = true;
      break;
    case "firstInstallTime":
      if (TIME.test(value.trim())) pkg.firstInstallTime = value.trim();
      break;
    case "lastUpdateTime":
      if (TIME.test(value.trim())) pkg.lastUpdateTime = value.trim();
      break;
  }
}

/**
 * A dump time in milliseconds since the epoch. The phone prints its own wall-clock time; `timeZone` is the
 * phone's zone (`persist.sys.timezone`), and a zone that is absent or unknown here reads the time as UTC.
 */
export function dumpTimeMs(time: string | undefined, timeZone?: string): number | undefined {
  if (time === undefined || !TIME.test(time)) return undefined;
  const wall = Date.parse(`${time.replace(" ", "T")}Z`);
  if (!Number.isFinite(wall)) return undefined;
  const offset = timeZone === undefined ? undefined : zoneOffsetMs(wall, timeZone);
  if (offset === undefined) return wall;
  // The offset is taken again at the instant found, for a time near a change of the zone's offset.
  return wall - (zoneOffsetMs(wall - offset, timeZone as string) ?? offset);
}

/** How far the zone's clocks are ahead of UTC at `instant`; undefined for a zone this runtime does not know. */
function zoneOffsetMs(instant: number, timeZone: string): number | undefined {
  let parts: Intl.DateTimeFormatPart[];
  try {
    parts = new Intl.DateTimeFormat("en-US", {
      timeZone,
      hourCycle: "h23",
      year: "numeric",
      month: "numeric",
      day: "numeric",
      hour: "numeric",
      minute: "numeric",
      second: "numeric",
    }).formatToParts(instant);
  } catch {
    return undefined;
  }
  const part = (type: Intl.DateTimeFormatPartTypes): number => Number(parts.find((p) => p.type === type)?.value);
  const local = Date.UTC(part("year"), part("month") - 1, part("day"), part("hour"), part("minute"), part("second"));
  return Number.isFinite(local) ? local - Math.floor(instant / 1000) * 1000 : undefined;
}
