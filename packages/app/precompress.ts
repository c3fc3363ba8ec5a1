import { readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import type { Plugin } from "vite";

/** The built files worth compressing: text. The index page is not one of them, as it gets a nonce at each load. */
const COMPRESSIBLE = /\.(js|css|svg|json|webmanifest)$/;
/** Below this the bridge sends answers as they are. */
const THRESHOLD = 1024;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name));
}

/**
 * Writes a brotli (".br") and a gzip (".gz") copy beside each text file of the build, at the strongest levels: the
 * bridge sends them as they are instead of compressing a megabyte of script at every page load.
 */
export function precompress(outDir: string): Plugin {
  return {
    name: "glimmet-precompress",
    apply: "build",
    async closeBundle() {
      for (const file of await filesUnder(outDir)) {
        if (!COMPRESSIBLE.test(file)) continue;
        const bytes = await readFile(file);
        if (bytes.length < THRESHOLD) continue;
        const br = await brotli(bytes, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        });
        await writeFile(`${file}.br`, br);
        await writeFile(`${file}.gz`, await gzipped(bytes, { level: constants.Z_BEST_COMPRESSION }));
      }
    },
  };
}
