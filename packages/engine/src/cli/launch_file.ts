import { rm } from "node:fs/promises";
import { join } from "node:path";
import { writeFileAtomically } from "../data/atomic_file.js";
import { makePrivateDirectory } from "../data/private_directory.js";

/** The page in the data directory the browser is opened on. */
export const LAUNCH_FILE_NAME = "serve-open.html";

const escapeHtml = (text: string): string =>
  text.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

/**
 * Writes the small page that sends the browser on to `url`, readable by its owner only, and answers its path.
 * The browser is opened on this file rather than on `url`: a program's arguments are readable by every user
 * (`/proc/<pid>/cmdline`), and `url` carries the run's token.
 */
export async function writeLaunchFile(dataDir: string, url: string): Promise<string> {
  await makePrivateDirectory(dataDir);
  const path = join(dataDir, LAUNCH_FILE_NAME);
  const address = escapeHtml(url);
  await writeFileAtomically(
    path,
    `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="referrer" content="no-referrer">
<meta http-equiv="refresh" content="0;url=${address}"><title>Glimmet</title></head>
<body><p><a href="${address}">Open Glimmet</a></p></body></html>
`,
    0o600,
  );
  return path;
}

/** Takes the page away once its token is no longer good. */
export async function removeLaunchFile(path: string): Promise<void> {
  await rm(path, { force: true });
}
