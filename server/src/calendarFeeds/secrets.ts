import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/**
 * Secrets the server must be able to use again (a calendar's private address, a feed's
 * token) are stored sealed with AES-256-GCM under a key of the data folder, and looked up
 * by a keyed digest, so a copy of the database alone reveals none of them.
 */
export class SecretBox {
  private readonly sealKey: Buffer;
  private readonly digestKey: Buffer;

  constructor(key: Buffer) {
    this.sealKey = crypto.createHash('sha256').update('seal').update(key).digest();
    this.digestKey = crypto.createHash('sha256').update('digest').update(key).digest();
  }

  seal(text: string): Buffer {
    const iv = crypto.randomBytes(12);
    const cipher = crypto.createCipheriv('aes-256-gcm', this.sealKey, iv);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return Buffer.concat([iv, cipher.getAuthTag(), body]);
  }

  open(sealed: Buffer): string {
    const decipher = crypto.createDecipheriv('aes-256-gcm', this.sealKey, sealed.subarray(0, 12));
    decipher.setAuthTag(sealed.subarray(12, 28));
    return Buffer.concat([decipher.update(sealed.subarray(28)), decipher.final()]).toString('utf8');
  }

  /** A keyed digest of the text, to find or compare it without storing it. */
  digest(text: string): string {
    return crypto.createHmac('sha256', this.digestKey).update(text).digest('base64url');
  }
}

/** The sealing key: made at first start and kept in the data folder, readable by the owner only. */
export function loadSecretKey(dataDir: string, name = 'calendar-key'): Buffer {
  const file = path.join(dataDir, name);
  try {
    const stored = fs.readFileSync(file);
    if (stored.length >= 32) return stored;
    throw new Error(`The key in ${file} is too short`);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  fs.mkdirSync(dataDir, { recursive: true });
  try {
    // "wx": two servers starting on one folder at once keep the key of the first.
    fs.writeFileSync(file, crypto.randomBytes(32), { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  return loadSecretKey(dataDir, name);
}
