import { createHash, randomBytes } from 'node:crypto';

// The prefix keeps a credential from ever reading as a number or JSON on the app's side.
const prefix = 'vm_';
const shape = /^vm_[A-Za-z0-9_-]{43}$/;

/** A fresh member credential: 256 random bits, base64url. */
export function newCredential(): string {
  return prefix + randomBytes(32).toString('base64url');
}

export function looksLikeCredential(value: string): boolean {
  return shape.test(value);
}

/** A plain hash suffices: the credential has 256 bits of entropy, so nothing can be guessed from it. */
export function credentialHash(credential: string): string {
  return createHash('sha256').update(credential).digest('hex');
}
