import type { HashingConfig } from '../config.ts';
import type { PasswordHasher } from './password.ts';

/** Thrown when the hashing queue is full; the request is answered 503 at once. */
export class HashingBusy extends Error {
  constructor() {
    super('password hashing is busy');
    this.name = 'HashingBusy';
  }
}

type Kind = 'verify' | 'hash';

/**
 * Bounds the password hashing of the whole process: at most `concurrency` hashes run at once, and
 * each kind has a waiting line of at most `queueLength`. Sign-in checks (verify) go first, so a
 * member's sign-in stays quick while a flood of registrations waits; a full line refuses at once
 * instead of piling up requests and their memory.
 */
export class HashingQueue implements PasswordHasher {
  private running = 0;
  private readonly waiting: Record<Kind, Array<() => void>> = { verify: [], hash: [] };

  constructor(
    private readonly inner: PasswordHasher,
    private readonly config: HashingConfig,
  ) {}

  hash(password: string): Promise<string> {
    return this.run('hash', () => this.inner.hash(password));
  }

  verify(password: string, encoded: string): Promise<boolean> {
    return this.run('verify', () => this.inner.verify(password, encoded));
  }

  private async run<T>(kind: Kind, work: () => Promise<T>): Promise<T> {
    if (this.running >= this.config.concurrency) {
      const line = this.waiting[kind];
      if (line.length >= this.config.queueLength) throw new HashingBusy();
      // The slot is handed over by the finishing hash, so a newcomer cannot take it first.
      await new Promise<void>((resolve) => line.push(resolve));
    } else {
      this.running += 1;
    }
    try {
      return await work();
    } finally {
      const next = this.waiting.verify.shift() ?? this.waiting.hash.shift();
      if (next) next();
      else this.running -= 1;
    }
  }
}
