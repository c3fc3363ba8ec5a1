import { existsSync, readdirSync } from "node:fs";
import { parseArgs } from "node:util";
import { writeDemoDevice } from "@glimmet/apk-forge";

// Writes the demo device image into a folder of one's choosing, for `glimmet scan --device`.
const { values } = parseArgs({ options: { out: { type: "string" } } });
const out = values.out;
if (out === undefined) throw new Error("--out DIR is required");
if (existsSync(out) && readdirSync(out).length > 0) throw new Error(`${out} is not empty`);
const apps = await writeDemoDevice(out);
console.error(`wrote a device image of ${apps.length} apps into ${out}`);
