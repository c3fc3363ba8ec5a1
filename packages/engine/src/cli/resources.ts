import { createHash } from "node:crypto";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import type { VersionTableSourceEntity } from "../data/database/entities.js";
import { versionTableCrypto } from "../env/version_table_crypto.js";
import { FLUTTER_VERSIONS_CSV_PATH, VERSION_JSON_PATH } from "../network/api/github_res_client.js";
import { GithubResVersion } from "../network/model/github_res_version.js";
import {
  flutterVersionInfoListFromCsv,
  VERSION_TABLE_ASSET,
  VersionTableService,
} from "../service/version_table_service.js";
import type { CryptoUtil } from "../tool/crypto.js";
import { csv2json } from "../tool/csv.js";
import { checkVersionTableText, missingVersionTableColumns, versionTableText } from "../tool/version_table_file.js";
import { commandGroup, defineCommand, UsageError, withCatalogue } from "./command.js";
import { findingLines, tableFindings } from "./table_findings.js";

/** The shipped table's file, as the messages name it: from the working folder when it lies below it. */
function shippedTableName(): string {
  const path = fileURLToPath(VERSION_TABLE_ASSET);
  const shown = relative(process.cwd(), path);
  return shown.startsWith("..") ? path : shown;
}

/**
 * The plain text of the shipped table, decrypted with the table key and counter block settings.
 * @throws {TableDecryptionError} when they are not the pair it was encrypted with
 */
async function shippedTable(crypto: CryptoUtil): Promise<string> {
  let bytes: Buffer;
  try {
    bytes = await readFile(VERSION_TABLE_ASSET);
  } catch (error) {
    throw new Error(`cannot read the shipped table ${fileURLToPath(VERSION_TABLE_ASSET)}`, { cause: error });
  }
  return crypto.decrypt(bytes);
}

export interface BuiltResources {
  tablePath: string;
  versionPath: string;
  fingerprint: string;
  rows: number;
}

/**
 * Writes what a resource server must hold: the table encrypted as the program decrypts it, and version.json
 * whose fingerprint is the SHA-256 of the encrypted file.
 */
export async function buildResources(
  plainTable: Uint8Array,
  outDir: string,
  crypto: CryptoUtil,
): Promise<BuiltResources> {
  const rows = checkTable(plainTable);
  const encrypted = crypto.encrypt(plainTable);
  const fingerprint = createHash("sha256").update(encrypted).digest("hex");
  await mkdir(outDir, { recursive: true });
  const tablePath = join(outDir, FLUTTER_VERSIONS_CSV_PATH);
  const versionPath = join(outDir, VERSION_JSON_PATH);
  // The table first: a client reading between the two writes keeps a fingerprint older than its table and
  // fetches once more, rather than a new fingerprint with the old table, which it would never replace.
  await writeFile(tablePath, encrypted);
  await writeFile(versionPath, `${JSON.stringify(new GithubResVersion(fingerprint).toJson(), null, 2)}\n`);
  return { tablePath, versionPath, fingerprint, rows };
}

/** Every client replaces its cached table with this one, so a table it could not use is refused here. */
function checkTable(plainTable: Uint8Array): number {
  let text: string;
  try {
    text = new TextDecoder("utf-8", { fatal: true }).decode(plainTable);
  } catch (error) {
    throw new Error("the table is not UTF-8 text", { cause: error });
  }
  const missing = missingVersionTableColumns(text);
  if (missing.length > 0) throw new Error(`the table lacks the column(s) ${missing.join(", ")}`);
  // The line after the last line feed is no row worth a warning.
  const rows = csv2json(text.replace(/\s+$/, ""));
  if (rows.length === 0) throw new Error("the table has no rows");
  // A release without a version (a row of blanks, say) names nothing an app could be matched to.
  const nameless = rows.findIndex((row) => (row.version ?? "") === "");
  if (nameless >= 0) throw new Error(`row ${nameless + 1} of the table has no version`);
  // The same checks a client makes before it takes a download.
  checkVersionTableText(text);
  return rows.length;
}

const build = defineCommand(
  {
    name: "resources build",
    description:
      "Write a resource server's version.json and encrypted flutter-versions.csv from a plain table CSV\n" +
      "(columns version, channel, dart_sdk_version, engine_commit), by default the shipped table.",
    uses: ["versionTable"],
    options: {
      out: { type: "string", value: "DIR", help: "the folder to write the two files into" },
      check: {
        type: "boolean",
        help: "only check the table: print what it holds that makes an answer a guess; exit 1 when it would be refused",
      },
      from: {
        type: "string",
        value: "FILE",
        help: "the plain table CSV (default: the shipped table, decrypted with the table key and counter block)",
      },
    },
  },
  async ({ values, settings }) => {
    if (values.out === undefined && values.check !== true) throw new UsageError("resources build needs --out DIR");
    const crypto = versionTableCrypto(settings);
    const from = values.from ?? `the shipped table ${shippedTableName()}`;
    let plain: Uint8Array;
    if (values.from === undefined) {
      plain = Buffer.from(await shippedTable(crypto), "utf8");
    } else {
      try {
        plain = await readFile(values.from);
      } catch (error) {
        throw new Error(`cannot read the table ${values.from}`, { cause: error });
      }
    }
    if (values.check === true) {
      try {
        checkTable(plain);
      } catch (error) {
        throw new Error(`${from} would be refused`, { cause: error });
      }
      const findings = tableFindings(flutterVersionInfoListFromCsv(Buffer.from(plain).toString("utf8")));
      for (const line of findingLines(findings)) process.stdout.write(`${line}\n`);
      process.stdout.write(`${from} passes the checks\n`);
      return 0;
    }
    let built: BuiltResources;
    try {
      built = await buildResources(plain, values.out as string, crypto);
    } catch (error) {
      throw new Error(`cannot build the resources from ${from}`, { cause: error });
    }
    // Allowed, but each makes some answers a guess: said, so a table's author sees it before it ships.
    const findings = tableFindings(flutterVersionInfoListFromCsv(Buffer.from(plain).toString("utf8")));
    for (const line of findingLines(findings, 3)) process.stderr.write(`glimmet: ${line}\n`);
    process.stdout.write(
      `wrote ${built.tablePath} (${built.rows} releases from ${from})\n` +
        `wrote ${built.versionPath} (fingerprint ${built.fingerprint})\n`,
    );
    return 0;
  },
);

/** Where an exported table came from, for the line that says what was written. */
function cacheOrigin(source: VersionTableSourceEntity | undefined): string {
  if (source?.origin === "download") return `downloaded from the resource server (fingerprint ${source.fingerprint})`;
  return "stored from the shipped table";
}

const exportTable = defineCommand(
  {
    name: "resources export-table",
    description:
      "Write the plain CSV of the version table scans use: the catalogue's cached table when it holds one\n" +
      "(a newer one from the resource server, say), else the shipped table, decrypted with the table key and\n" +
      "counter block. Edit it and give it to resources build --from.",
    uses: ["versionTable", "catalogue"],
    options: {
      out: { type: "string", value: "FILE", help: "the file to write (default: standard output)" },
      shipped: { type: "boolean", help: "the shipped table, whatever the catalogue holds; opens no catalogue" },
    },
  },
  async ({ values, settings }) => {
    const crypto = versionTableCrypto(settings);
    const write = async (text: string, what: string): Promise<number> => {
      const releases = csv2json(text).length;
      if (values.out === undefined) {
        process.stdout.write(text);
        // Standard output holds the table; which one it is goes beside it.
        process.stderr.write(`wrote ${releases} releases to standard output: ${what}\n`);
      } else {
        try {
          await writeFile(values.out, text);
        } catch (error) {
          throw new Error(`cannot write the table to ${values.out}`, { cause: error });
        }
        process.stdout.write(`wrote ${values.out} (${releases} releases: ${what})\n`);
      }
      return 0;
    };
    const shipped = async () => write(await shippedTable(crypto), `the shipped table ${shippedTableName()}`);
    if (values.shipped) return shipped();
    return withCatalogue(settings, {}, async (catalogue) => {
      const cached = await new VersionTableService({ crypto, database: catalogue.database }).cachedTable();
      if (cached === undefined) return shipped();
      return write(versionTableText(cached.rows), `the catalogue's table, ${cacheOrigin(cached.source)}`);
    });
  },
);

export const command = commandGroup("resources", { build, "export-table": exportTable });
