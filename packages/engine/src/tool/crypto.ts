import { createCipheriv, createDecipheriv } from "node:crypto";

export interface CryptoKeyMaterial {
  /** 32 bytes. */
  key: Uint8Array;
  /** The 16-byte initial counter block. */
  counter: Uint8Array;
  /** Where the key and counter block are configured, for the message of a failed decryption. */
  source?: string;
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

/**
 * Text that does not decrypt to UTF-8. Under another key or counter block the cipher gives random bytes, which are
 * not UTF-8, so this is how a table encrypted with another pair than the configured one shows.
 */
export class TableDecryptionError extends Error {
  override name = "TableDecryptionError";
}

/** AES-256-CTR of the version table files: no header, padding or tag. */
export class CryptoUtil {
  constructor(private readonly _material: CryptoKeyMaterial) {}

  decryptBytes(bytes: Uint8Array): Buffer {
    const decipher = createDecipheriv("aes-256-ctr", this._material.key, this._material.counter);
    return Buffer.concat([decipher.update(bytes), decipher.final()]);
  }

  /**
   * Decrypts and decodes as UTF-8.
   * @throws {TableDecryptionError} when the result is not UTF-8: the key or the counter block is not the one the
   * text was encrypted with
   */
  decrypt(bytes: Uint8Array): string {
    try {
      return utf8.decode(this.decryptBytes(bytes));
    } catch (error) {
      const source = this._material.source ?? "the key and counter block given";
      throw new TableDecryptionError(`the version table could not be decrypted with ${source}`, { cause: error });
    }
  }

  encrypt(bytes: Uint8Array): Buffer {
    const cipher = createCipheriv("aes-256-ctr", this._material.key, this._material.counter);
    return Buffer.concat([cipher.update(bytes), cipher.final()]);
  }
}
