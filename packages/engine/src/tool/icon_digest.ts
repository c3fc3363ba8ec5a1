import { createHash } from "node:crypto";

/** An icon's digest: the first 16 hexadecimal digits of its bytes' SHA-256, the version of its address. */
export function iconDigest(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex").slice(0, 16);
}
