import { readdirSync, rmSync, truncateSync } from "node:fs";
import { basename, join } from "node:path";

/** The one timestamped catalogue file in `dataDir`. */
export function catalogueFile(dataDir: string): string {
  const [file] = readdirSync(dataDir).filter((f) => /^tarnwick_db_\d+\.db$/.test(f));
  return join(dataDir, file ?? "none");
}

export interface UnreadableCatalogueCase {
  case: string;
  /** The environment of the run that makes the catalogue. */
  env: NodeJS.ProcessEnv;
  /** Makes the catalogue unreadable; answers the environment of the later runs. */
  spoil(dataDir: string): NodeJS.ProcessEnv;
  /** The start of the one line a command stops with. */
  says(dataDir: string): string;
}

/** The ways a catalogue that opened before can no longer be opened, and the line each is told by. */
export const UNREADABLE_CATALOGUE_CASES: readonly UnreadableCatalogueCase[] = [
  {
    case: "a changed GLIMMET_DB_KEY",
    env: { GLIMMET_DB_KEY: "first key" },
    spoil: () => ({ GLIMMET_DB_KEY: "second key" }),
    says: (dataDir) =>
      `glimmet: the catalogue ${catalogueFile(dataDir)} cannot be opened with the configured database key ` +
      '(GLIMMET_DB_KEY or "dbKey" in config.json): the key is wrong or the file is damaged. Nothing was changed',
  },
  {
    case: "a damaged catalogue",
    env: {},
    spoil: (dataDir) => {
      truncateSync(catalogueFile(dataDir), 3000);
      return {};
    },
    says: (dataDir) =>
      `glimmet: the catalogue ${catalogueFile(dataDir)} cannot be opened with the key in ` +
      `${join(dataDir, "database.key")}: the key is wrong or the file is damaged. Nothing was changed`,
  },
  {
    case: "a deleted database.key",
    env: {},
    spoil: (dataDir) => {
      rmSync(join(dataDir, "database.key"));
      return {};
    },
    says: (dataDir) =>
      `glimmet: the database key file ${join(dataDir, "database.key")} is missing, and the catalogue file ` +
      `${basename(catalogueFile(dataDir))} is encrypted with it. No new key was made`,
  },
];
