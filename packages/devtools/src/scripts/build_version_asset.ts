import { readFileSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { Settings, VERSION_TABLE_ASSET, versionTableCrypto } from "@glimmet/engine";

// Encrypts a plain release table into the shipped asset with the table key and counter block settings.
const { values } = parseArgs({
  options: {
    from: {
      type: "string",
      default: fileURLToPath(new URL("../../../../../shared/data/flutter-releases.csv", import.meta.url)),
    },
    out: { type: "string", default: fileURLToPath(VERSION_TABLE_ASSET) },
  },
});
const plain = readFileSync(values.from);
writeFileSync(values.out, versionTableCrypto(new Settings()).encrypt(plain));
console.error(`wrote ${values.out} from ${values.from} (${plain.length} bytes)`);
