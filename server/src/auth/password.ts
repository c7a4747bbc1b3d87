import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { BinaryLike, ScryptOptions } from 'node:crypto';

export interface PasswordHasher {
  hash(password: string): Promise<string>;
  /** False for a wrong password and for a stored value it cannot read. */
  verify(password: string, encoded: string): Promise<boolean>;
}

export interface ScryptCost {
  /** log2 of the CPU/memory cost N. */
  logN: number;
  r: number;
  p: number;
}

export const defaultScryptCost: ScryptCost = { logN: 15, r: 8, p: 1 };

const saltBytes = 16;
const keyBytes = 32;
// Bounds for parameters read back from the store, so a damaged row cannot demand gigabytes.
const maxLogN = 20;
const maxR = 16;
const maxP = 16;

function derive(password: BinaryLike, salt: Buffer, cost: ScryptCost, length: number): Promise<Buffer> {
  const N = 2 ** cost.logN;
  const options: ScryptOptions = { N, r: cost.r, p: cost.p, maxmem: 256 * N * cost.r + 1024 * 1024 };
  // The callback form runs on libuv's thread pool, off the event loop.
  return new Promise((resolve, reject) => {
    scrypt(password, salt, length, options, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

// NFC so that the same password typed on different keyboards gives the same bytes.
const bytes = (password: string) => Buffer.from(password.normalize('NFC'), 'utf8');

const b64 = (buf: Buffer) => buf.toString('base64').replace(/=+$/, '');

/** PHC string: `$scrypt$ln=15,r=8,p=1$<salt>$<key>`, so the cost can rise without breaking old hashes. */
export function createScryptHasher(cost: ScryptCost = defaultScryptCost): PasswordHasher {
  return {
    async hash(password) {
      const salt = randomBytes(saltBytes);
      const key = await derive(bytes(password), salt, cost, keyBytes);
      return `$scrypt$ln=${cost.logN},r=${cost.r},p=${cost.p}$${b64(salt)}$${b64(key)}`;
    },
    async verify(password, encoded) {
      const parsed = parse(encoded);
      if (!parsed) return false;
      const key = await derive(bytes(password), parsed.salt, parsed.cost, parsed.key.length);
      return timingSafeEqual(key, parsed.key);
    },
  };
}

const phc = /^\$scrypt\$ln=(\d{1,2}),r=(\d{1,2}),p=(\d{1,2})\$([A-Za-z0-9+/]+)\$([A-Za-z0-9+/]+)$/;

function parse(encoded: string): { cost: ScryptCost; salt: Buffer; key: Buffer } | undefined {
  const m = phc.exec(encoded);
  if (!m) return undefined;
  const cost = { logN: Number(m[1]), r: Number(m[2]), p: Number(m[3]) };
  if (cost.logN < 1 || cost.logN > maxLogN || cost.r < 1 || cost.r > maxR || cost.p < 1 || cost.p > maxP) {
    return undefined;
  }
  const salt = Buffer.from(m[4], 'base64');
  const key = Buffer.from(m[5], 'base64');
  if (salt.length < 8 || key.length < 16) return undefined;
  return { cost, salt, key };
}
