import { randomBytes, timingSafeEqual } from "node:crypto";

/** A fresh random token for one run of `serve` (the session's, or the icons' key): 32 bytes, URL-safe. */
export function newBridgeToken(): string {
  return randomBytes(32).toString("base64url");
}

/** Compares in constant time, so the answer's timing tells nothing about how much of a guess was right. */
export function tokenMatches(given: string, token: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}
