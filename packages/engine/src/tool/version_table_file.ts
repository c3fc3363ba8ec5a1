import { createHash } from "node:crypto";
import type { FlutterVersionInfo } from "@glimmet/core";
import { splitCsvLine } from "./csv.js";

/** A downloaded table file larger than this is refused unread: the real one is a few dozen KiB. */
export const VERSION_TABLE_MAX_BYTES = 2 * 1024 * 1024;
/** A downloaded table with more releases than this is refused: the real one lists under a thousand. */
const VERSION_TABLE_MAX_ROWS = 20_000;

/** A downloaded table file that must not replace the cached one; the message says why. */
export class VersionTableRejectedError extends Error {
  override name = "VersionTableRejectedError";
}

/** The columns every version table must have: without them every app would come out unknown. */
const VERSION_TABLE_COLUMNS = ["version", "channel", "dart_sdk_version", "engine_commit"] as const;
type VersionTableColumn = (typeof VERSION_TABLE_COLUMNS)[number];
const COMMIT = /^[0-9a-f]{40}$/;
// A release version: digits and dots, then an optional pre-release or build part.
const RELEASE = /^v?\d+\.\d+\.\d+(?:[-+][0-9A-Za-z.+-]+)?$/;
// Printable text without control characters.
const PRINTABLE = /^[^\p{Cc}]*$/u;

/**
 * The plain table of `rows` with the four columns every table has, one line each, in their order. A value with a
 * comma is quoted; values never hold a double quote or outer blanks, which the table's reader drops.
 */
export function versionTableText(rows: readonly FlutterVersionInfo[]): string {
  const value = (text: string): string => (text.includes(",") ? `"${text}"` : text);
  const lines = rows.map((row) => [row.version, row.channel, row.dartVersion, row.engineCommit].map(value).join(","));
  return `${[VERSION_TABLE_COLUMNS.join(","), ...lines].join("\n")}\n`;
}

/** The lower-case hex SHA-256 of `bytes`. */
export function sha256Hex(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/** The names of a table's header line, its first line. */
function headerOf(text: string): string[] {
  return (text.split("\n", 1)[0] ?? "").split(",").map((name) => name.trim());
}

/** The required columns the header of the table `text` lacks, in their usual order. */
export function missingVersionTableColumns(text: string): string[] {
  const header = headerOf(text);
  return VERSION_TABLE_COLUMNS.filter((name) => !header.includes(name));
}

/**
 * Checks a downloaded table file against the fingerprint version.json gave and its size cap.
 * @throws {VersionTableRejectedError} when the file is too large or its SHA-256 differs
 */
export function checkVersionTableFile(bytes: Uint8Array, fingerprint: string): void {
  if (bytes.length > VERSION_TABLE_MAX_BYTES) {
    throw new VersionTableRejectedError(
      `the table file is ${bytes.length} bytes, more than the cap of ${VERSION_TABLE_MAX_BYTES}`,
    );
  }
  const actual = sha256Hex(bytes);
  if (actual !== fingerprint) {
    throw new VersionTableRejectedError(
      `the table file's SHA-256 is ${actual}, not the ${fingerprint} of version.json`,
    );
  }
}

/**
 * Checks the decrypted text of a downloaded table: every column it needs, no more rows than the cap, and every
 * line a well-formed release (a version, a channel and a 40-digit engine commit; old releases have no Dart version). A final line
 * feed is allowed; any other line that is not a release refuses the whole file.
 * @throws {VersionTableRejectedError} naming the first fault
 */
export function checkVersionTableText(text: string): void {
  const lines = text.split("\n");
  if (lines.at(-1) === "") lines.pop();
  const header = headerOf(text);
  const missing = missingVersionTableColumns(text);
  if (missing.length > 0) throw new VersionTableRejectedError(`the table lacks the columns ${missing.join(", ")}`);
  const rowCount = lines.length - 1;
  if (rowCount === 0) throw new VersionTableRejectedError("the table lists no releases");
  if (rowCount > VERSION_TABLE_MAX_ROWS) {
    throw new VersionTableRejectedError(
      `the table has ${rowCount} rows, more than the cap of ${VERSION_TABLE_MAX_ROWS}`,
    );
  }
  const at = Object.fromEntries(VERSION_TABLE_COLUMNS.map((name) => [name, header.lastIndexOf(name)])) as Record<
    VersionTableColumn,
    number
  >;
  for (let i = 1; i < lines.length; i++) {
    const values = splitCsvLine((lines[i] as string).replace(/\r$/, ""));
    const fault = rowFault(values, header.length, at);
    if (fault !== undefined) throw new VersionTableRejectedError(`line ${i + 1} of the table ${fault}`);
  }
}

function rowFault(
  values: readonly string[],
  width: number,
  at: Record<VersionTableColumn, number>,
): string | undefined {
  if (values.length !== width) return `has ${values.length} values, not ${width}`;
  if (!values.every((value) => PRINTABLE.test(value))) return "holds a control character";
  const version = values[at.version] as string;
  if (!RELEASE.test(version)) return "has no release version";
  if ((values[at.channel] as string) === "") return "has no channel";
  if (!COMMIT.test(values[at.engine_commit] as string)) return "has no 40-digit engine commit";
  return undefined;
}
