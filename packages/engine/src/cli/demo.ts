import { mkdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { writeDemoApks } from "@glimmet/apk-forge";
import { makePrivateDirectory } from "../data/private_directory.js";
import { restrictTreeToOwner } from "../tool/owner_only.js";
import { defineCommand } from "./command.js";
import { INSPECT_USES, inspectToStdout } from "./inspect.js";

/** Writes the demo APKs into the data directory and inspects them. */
export const command = defineCommand(
  {
    name: "demo",
    description: "Write the demo APKs into the data directory and inspect them.",
    uses: INSPECT_USES,
    options: {},
  },
  async ({ settings, writeLog }) => {
    // The data directory and all in it are its owner's only, whichever command made them.
    await makePrivateDirectory(settings.dataDir);
    const dir = join(settings.dataDir, "demo-apks");
    await rm(dir, { recursive: true, force: true });
    await mkdir(dir, { mode: 0o700 });
    process.stderr.write(`Writing the demo APKs into ${dir} ...\n`);
    const demo = await writeDemoApks(dir);
    await restrictTreeToOwner(dir);
    for (const apk of demo) process.stderr.write(`  ${apk.file}: ${apk.description}\n`);
    return inspectToStdout(
      demo.map((apk) => apk.file),
      settings,
      { json: false },
      writeLog,
    );
  },
);
