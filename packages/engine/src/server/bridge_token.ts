import { randomBytes, timingSafeEqual } from "node:crypto";
import { TOKEN_COOKIE } from "@glimmet/core/contract";

/** A fresh random token for one run of `serve`: 32 bytes, URL-safe. */
export function newBridgeToken(): string {
  return randomBytes(32).toString("base64url");
}

/** Compares in constant time, so the answer's timing tells nothing about how much of a guess was right. */
export function tokenMatches(given: string, token: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * The cookie's name carries the port: browsers share a host's cookies between its ports, so two engines
 * serving at once would otherwise overwrite each other's.
 */
export function tokenCookieName(port: number): string {
  return `${TOKEN_COOKIE}_${port}`;
}
