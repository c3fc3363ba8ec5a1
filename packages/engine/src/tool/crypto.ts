import { createCipheriv, createDecipheriv } from "node:crypto";

export interface CryptoKeyMaterial {
  /** 32 bytes. */
  key: Uint8Array;
  /** The 16-byte initial counter block. */
  counter: Uint8Array;
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

/** AES-256-CTR of the version table files: no header, padding or tag. */
export class CryptoUtil {
  constructor(private readonly _material: CryptoKeyMaterial) {}

  decryptBytes(bytes: Uint8Array): Buffer {
    const decipher = createDecipheriv("aes-256-ctr", this._material.key, this._material.counter);
    return Buffer.concat([decipher.update(bytes), decipher.final()]);
  }

  /** Decrypts and decodes as UTF-8; malformed UTF-8 is an error. */
  decrypt(bytes: Uint8Array): string {
    return utf8.decode(this.decryptBytes(bytes));
  }

  encrypt(bytes: Uint8Array): Buffer {
    const cipher = createCipheriv("aes-256-ctr", this._material.key, this._material.counter);
    return Buffer.concat([cipher.update(bytes), cipher.final()]);
  }
}
