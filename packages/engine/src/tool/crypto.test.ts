/*
 * Checks the AES-256-CTR helper against published vectors, then its text decoding and its error
 * for a wrong key or counter block. The first three tests use one shared instance, and the last
 * encrypts with it before decrypting with others. It makes a new cipher on each call, so the
 * counter starts afresh and test order does not matter.
 */
import { createCipheriv } from "node:crypto";
import { describe, expect, it } from "vitest";
import { CryptoUtil, TableDecryptionError } from "./crypto.js";

// NIST SP 800-38A F.5.5: CTR-AES256.Encrypt.
const KEY = Buffer.from("603deb1015ca71be2b73aef0857d77811f352c073b6108d72d9810a30914dff4", "hex");
const COUNTER = Buffer.from("f0f1f2f3f4f5f6f7f8f9fafbfcfdfeff", "hex");
const PLAIN = Buffer.from(
  "6bc1bee22e409f96e93d7e117393172aae2d8a571e03ac9c9eb76fac45af8e5130c81c46a35ce411e5fbc1191a0a52eff69f2445df4f9b17ad2b417be66c3710",
  "hex",
);
const CIPHER = Buffer.from(
  "601ec313775789a5b7a7f504bbf3d228f443e3ca4d62b59aca84e990cacaf5c52b0930daa23de94ce87017ba2d84988ddfc9c58db67aada613c2dd08457941a6",
  "hex",
);

describe("CryptoUtil", () => {
  const crypto = new CryptoUtil({ key: KEY, counter: COUNTER });

  it("matches the published AES-256-CTR vectors, counter carried as one 128-bit number", () => {
    expect(crypto.decryptBytes(CIPHER)).toEqual(PLAIN);
    expect(crypto.encrypt(PLAIN)).toEqual(CIPHER);
    // A counter block at the top of its range wraps across all 16 bytes.
    const top = Buffer.from("ffffffffffffffffffffffffffffffff", "hex");
    // Encrypting zeros yields the bare keystream: the first block comes from the all-ones counter,
    // the second from the counter wrapped to zero, which is what ECB gives for a zero block.
    const wrapped = new CryptoUtil({ key: KEY, counter: top }).encrypt(Buffer.alloc(32));
    const second = createCipheriv("aes-256-ecb", KEY, null).update(Buffer.alloc(16));
    expect(wrapped.subarray(16)).toEqual(second);
  });

  it("keeps the length (no padding) and decodes UTF-8 text", () => {
    const text = "version,channel\n3.24.0,stable — 稳定\n";
    const encrypted = crypto.encrypt(Buffer.from(text, "utf8"));
    expect(encrypted.length).toBe(Buffer.byteLength(text));
    expect(crypto.decrypt(encrypted)).toBe(text);
  });

  it("refuses malformed UTF-8", () => {
    // The byte 0xff occurs nowhere in valid UTF-8, so decoding throws although key and counter are
    // right.
    expect(() => crypto.decrypt(crypto.encrypt(Buffer.from([0x61, 0xff, 0xfe])))).toThrow(TableDecryptionError);
  });

  it("tells a text encrypted with another key or counter block by where the configured pair comes from", () => {
    // Twenty repeats of 30 bytes make 600, long enough that a wrong keystream practically cannot
    // give valid UTF-8 by chance.
    const table = crypto.encrypt(Buffer.from("version,channel\n3.24.0,stable\n".repeat(20)));
    for (const other of [
      { key: Buffer.alloc(32, 1), counter: COUNTER },
      { key: KEY, counter: Buffer.alloc(16, 1) },
    ]) {
      const wrong = new CryptoUtil({ ...other, source: "the pair of the test" });
      // Given an error object, toThrow compares the message, so the configured source has to
      // appear in it.
      expect(() => wrong.decrypt(table)).toThrow(
        new TableDecryptionError("the version table could not be decrypted with the pair of the test"),
      );
    }
  });
});
