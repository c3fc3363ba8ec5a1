import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { versionTableCrypto } from "../env/version_table_crypto.js";
import { FLUTTER_VERSIONS_CSV_PATH, VERSION_JSON_PATH } from "../network/api/github_res_client.js";
import { GithubResVersion } from "../network/model/github_res_version.js";
import type { CryptoUtil } from "../tool/crypto.js";
import { csv2json } from "../tool/csv.js";
import { checkVersionTableText, missingVersionTableColumns } from "../tool/version_table_file.js";
import { commandGroup, defineCommand, UsageError } from "./command.js";

/** The project's release table beside the repository, used when no --from is given. */
export const DEFAULT_RELEASE_TABLE = fileURLToPath(
  new URL("../../../../../shared/data/flutter-releases.csv", import.meta.url),
);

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
      "(columns version, channel, dart_sdk_version, engine_commit).",
    uses: ["versionTable"],
    options: {
      out: { type: "string", value: "DIR", help: "the folder to write the two files into" },
      from: {
        type: "string",
        value: "FILE",
        help: `the plain table CSV (default ${DEFAULT_RELEASE_TABLE}, when present)`,
      },
    },
  },
  async ({ values, settings }) => {
    if (values.out === undefined) throw new UsageError("resources build needs --out DIR");
    const from = values.from ?? (existsSync(DEFAULT_RELEASE_TABLE) ? DEFAULT_RELEASE_TABLE : undefined);
    if (from === undefined) {
      throw new UsageError(`resources build needs --from FILE (there is no ${DEFAULT_RELEASE_TABLE})`);
    }
    let plain: Uint8Array;
    try {
      plain = await readFile(from);
    } catch (error) {
      throw new Error(`cannot read the table ${from}`, { cause: error });
    }
    const crypto = versionTableCrypto(settings);
    let built: BuiltResources;
    try {
      built = await buildResources(plain, values.out, crypto);
    } catch (error) {
      throw new Error(`cannot build the resources from ${from}`, { cause: error });
    }
    process.stdout.write(
      `wrote ${built.tablePath} (${built.rows} releases from ${from})\n` +
        `wrote ${built.versionPath} (fingerprint ${built.fingerprint})\n`,
    );
    return 0;
  },
);

export const command = commandGroup("resources", { build });
