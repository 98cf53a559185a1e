// safeStorage on the Chromium host: AES-256-GCM under a random key kept in the host's own
// data folder, created owner-only on first use. What the program stores is never plain
// text, and survives a restart of the host like Electron's OS-backed encryption.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { existsSync, linkSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const MAGIC = Buffer.from('lxh1');
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
export const DECRYPT_FAILED = 'Error while decrypting the ciphertext provided to safeStorage.decryptString.';

/** AES-256-GCM behind a format mark: the mark, the IV, the tag, then the cipher text. */
export function sealText(key: Buffer, mark: Buffer, plainText: string): Buffer {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
  return Buffer.concat([mark, iv, cipher.getAuthTag(), body]);
}

/** The text `sealText` sealed under the same key and mark; anything else fails as Electron's decryption does. */
export function unsealText(key: Buffer, mark: Buffer, sealed: Buffer): string {
  const header = mark.length + IV_BYTES + TAG_BYTES;
  if (sealed.length < header || !sealed.subarray(0, mark.length).equals(mark)) throw new Error(DECRYPT_FAILED);
  const iv = sealed.subarray(mark.length, mark.length + IV_BYTES);
  const tag = sealed.subarray(mark.length + IV_BYTES, header);
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(sealed.subarray(header)), decipher.final()]).toString('utf8');
  } catch {
    throw new Error(DECRYPT_FAILED);
  }
}

export class HostSafeStorage {
  private key: Buffer | undefined;

  constructor(private readonly keyFile: string) {}

  isEncryptionAvailable(): boolean {
    return true;
  }

  encryptString(plainText: string): Buffer {
    if (typeof plainText !== 'string') throw new TypeError('plainText must be a string');
    return sealText(this.secret(), MAGIC, plainText);
  }

  decryptString(encrypted: Buffer): string {
    if (!Buffer.isBuffer(encrypted)) throw new TypeError('encrypted must be a Buffer');
    return unsealText(this.secret(), MAGIC, encrypted);
  }

  private secret(): Buffer {
    this.key ??= existsSync(this.keyFile) ? this.storedKey() : this.createKey();
    return this.key;
  }

  private storedKey(): Buffer {
    const stored = readFileSync(this.keyFile);
    if (stored.length !== KEY_BYTES) throw new Error(`safeStorage key file is damaged: ${this.keyFile}`);
    return stored;
  }

  /** Publishes a complete key file with one link, so a host starting alongside reads the same key. */
  private createKey(): Buffer {
    mkdirSync(path.dirname(this.keyFile), { recursive: true, mode: 0o700 });
    const temporary = `${this.keyFile}.${process.pid}.tmp`;
    writeFileSync(temporary, randomBytes(KEY_BYTES), { mode: 0o600 });
    try {
      linkSync(temporary, this.keyFile);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    } finally {
      rmSync(temporary, { force: true });
    }
    return this.storedKey();
  }
}
