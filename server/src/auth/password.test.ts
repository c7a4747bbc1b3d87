/*
 * Tests the scrypt hasher through its public pair of calls: what `hash` writes, `verify` must
 * accept, and malformed or out-of-bounds stored values must give false instead of an error.
 */
import { describe, expect, it } from 'vitest';
import { createScryptHasher } from './password.ts';

/**
 * N is 2^4 = 16 here instead of the default 2^15, which keeps the tests fast.
 */
const cheap = createScryptHasher({ logN: 4, r: 8, p: 1 });

describe('password hashing', () => {
  it('verifies the password it hashed, with a fresh salt each time and its cost written in', async () => {
    const [a, b] = await Promise.all([cheap.hash('velmora_demo'), cheap.hash('velmora_demo')]);
    // Without padding, the 16 salt bytes take 22 base64 characters and the 32 key bytes take 43.
    expect(a).toMatch(/^\$scrypt\$ln=4,r=8,p=1\$[A-Za-z0-9+/]{22}\$[A-Za-z0-9+/]{43}$/);
    expect(a).not.toBe(b);
    expect(await cheap.verify('velmora_demo', a)).toBe(true);
    expect(await cheap.verify('velmora_demo', b)).toBe(true);
    expect(await cheap.verify('Velmora_demo', a)).toBe(false);
    expect(await cheap.verify('', a)).toBe(false);
  });

  it('verifies hashes made at another cost, so the cost can be raised later', async () => {
    // `cheap` has other settings, so this passes only because `verify` reads the cost from the
    // stored string.
    const old = await createScryptHasher({ logN: 5, r: 4, p: 2 }).hash('geheim');
    expect(await cheap.verify('geheim', old)).toBe(true);
  });

  it('treats composed and decomposed accents as the same password', async () => {
    const stored = await cheap.hash('Kr\u00e4fte');
    expect(await cheap.verify('Kra\u0308fte', stored)).toBe(true);
  });

  // The excessive cost, 30 against a limit of 20, is refused before any key is derived. The short
  // key has 6 base64 characters, 4 bytes, where at least 16 are required.
  it.each([
    ['empty', ''],
    ['plain text', 'velmora_demo'],
    ['another scheme', '$argon2id$v=19$m=65536,t=3,p=4$c2FsdHNhbHQ$aGFzaGhhc2g'],
    ['an excessive cost', '$scrypt$ln=30,r=8,p=1$c2FsdHNhbHRzYWx0c2FsdA$aGFzaGhhc2hoYXNoaGFzaGhhc2g'],
    ['a short key', '$scrypt$ln=4,r=8,p=1$c2FsdHNhbHRzYWx0c2FsdA$aGFzaA'],
  ])('refuses a stored value that is %s, without throwing', async (_, stored) => {
    expect(await cheap.verify('velmora_demo', stored)).toBe(false);
  });
});
