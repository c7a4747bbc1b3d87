import { availableParallelism } from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from './config.ts';
import type { Config } from './config.ts';
import { call } from './testing/account.ts';
import { startBackend } from './testing/backend.ts';
import type { Running } from './testing/backend.ts';
import { openTestStores } from './testing/stores.ts';
import type { TestStores } from './testing/stores.ts';

describe('workout settings', () => {
  it('defaults to five plan PDFs an hour and the studios’ zone in Zurich', () => {
    const config = loadConfig({});
    expect([config.pdf.maxMailsPerHour, config.studioTimeZone]).toEqual([5, 'Europe/Zurich']);
  });

  it.each([
    ['a zone name', 'America/New_York', 'America/New_York'],
    ['a zone in other letter case, spelled as the runtime does', 'europe/vienna', 'Europe/Vienna'],
    ['UTC', 'UTC', 'UTC'],
  ])('takes %s for STUDIO_TIME_ZONE', (_, raw, zone) => {
    expect(loadConfig({ STUDIO_TIME_ZONE: raw }).studioTimeZone).toBe(zone);
  });

  it.each([['Europe/Nowhere'], ['+01:00 oder so']])('refuses the zone %s at start', (raw) => {
    expect(() => loadConfig({ STUDIO_TIME_ZONE: raw })).toThrow(/STUDIO_TIME_ZONE/);
  });

  it.each([['0'], ['1001'], ['fünf'], ['2.5']])('refuses PDF_MAX_MAILS_PER_HOUR %s', (raw) => {
    expect(() => loadConfig({ PDF_MAX_MAILS_PER_HOUR: raw })).toThrow(/PDF_MAX_MAILS_PER_HOUR/);
  });
});

describe('connection settings', () => {
  it('cuts a request after 30 s by default and its headers after 10 s', () => {
    expect(loadConfig({}).timeouts).toMatchObject({ requestMs: 30_000, headersMs: 10_000 });
    expect(loadConfig({ REQUEST_TIMEOUT_SECONDS: '5' }).timeouts).toMatchObject({ requestMs: 5000, headersMs: 5000 });
  });

  it.each([
    [{ DATABASE_URL: 'postgres://h/db' }, { kind: 'postgres', url: 'postgres://h/db', poolSize: 10 }],
    [
      { DATABASE_URL: 'postgres://h/db', DATABASE_POOL_SIZE: '25' },
      { kind: 'postgres', poolSize: 25 },
    ],
  ])('opens PostgreSQL with a pool per process: %j', (env, store) => {
    expect(loadConfig(env).store).toMatchObject(store);
  });

  it.each([['0'], ['2.5'], ['viele']])('refuses DATABASE_POOL_SIZE %s', (raw) => {
    expect(() => loadConfig({ DATABASE_URL: 'postgres://h/db', DATABASE_POOL_SIZE: raw })).toThrow(
      /DATABASE_POOL_SIZE/,
    );
  });

  it.each([['0'], ['1.5'], ['30s']])('refuses REQUEST_TIMEOUT_SECONDS %s', (raw) => {
    expect(() => loadConfig({ REQUEST_TIMEOUT_SECONDS: raw })).toThrow(/REQUEST_TIMEOUT_SECONDS/);
  });

  it('refuses TRUST_PROXY=true with a hint to name the hops or the proxies', () => {
    expect(() => loadConfig({ TRUST_PROXY: 'true' })).toThrow(/TRUST_PROXY.*number of proxies.*addresses/);
  });

  it.each([
    ['1', '203.0.113.9', true, 0],
    ['1', '10.0.0.1', false, 1],
    ['2', '10.0.0.1', true, 1],
  ])('TRUST_PROXY=%s believes hop %s: %s', (raw, address, trusted, hop) => {
    const trust = loadConfig({ TRUST_PROXY: raw }).trustProxy;
    expect(typeof trust === 'function' && trust(address, hop)).toBe(trusted);
  });
});

describe('process settings', () => {
  it('runs one process with ten seconds of grace by default', () => {
    expect(loadConfig({})).toMatchObject({ workers: 1, shutdownGraceMs: 10_000 });
  });

  it.each([
    ['WORKERS', '4', (c: Config) => c.workers, 4],
    ['WORKERS', '64', (c: Config) => c.workers, 64],
    ['WORKERS', 'auto', (c: Config) => c.workers, Math.min(availableParallelism(), 64)],
    ['WORKERS', 'AUTO', (c: Config) => c.workers, Math.min(availableParallelism(), 64)],
    ['SHUTDOWN_GRACE_SECONDS', '0', (c: Config) => c.shutdownGraceMs, 0],
    ['SHUTDOWN_GRACE_SECONDS', '30', (c: Config) => c.shutdownGraceMs, 30_000],
  ])('reads %s=%s', (name, raw, read, value) => {
    expect(read(loadConfig({ [name]: raw }))).toBe(value);
  });

  it.each([
    [{ WORKERS: '0' }, /WORKERS must be a whole number from 1 to 64 or auto, got "0"/],
    [{ WORKERS: '65' }, /WORKERS/],
    [{ WORKERS: 'zwei' }, /WORKERS/],
    [{ WORKERS: '1.5' }, /WORKERS/],
    [{ SHUTDOWN_GRACE_SECONDS: '-1' }, /SHUTDOWN_GRACE_SECONDS/],
    [{ SHUTDOWN_GRACE_SECONDS: '3601' }, /SHUTDOWN_GRACE_SECONDS/],
  ])('refuses %o at start', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });
});

describe('sign-in and abuse settings', () => {
  it('defaults to slowing a pair after three failures, high bars, 90-day credentials and bounded hashing', () => {
    const config = loadConfig({ UV_THREADPOOL_SIZE: '16' });
    expect(config.throttle).toEqual({
      freeFailures: 3,
      delayMs: 30_000,
      maxDelayMs: 900_000,
      maxFailuresPerEmail: 50,
      maxFailuresPerAddress: 500,
      windowMs: 3_600_000,
    });
    expect(config.addressLimits).toEqual({
      registrationsPerHour: 20,
      resetRequestsPerHour: 20,
      passwordChangesPerHour: 10,
    });
    expect(config.credentials).toEqual({ idleMs: 90 * 86_400_000, perMember: 10 });
    expect(config.hashing.queueLength).toBe(64);
    expect(config.hashing.concurrency).toBeLessThanOrEqual(4);
    expect(loadConfig({ UV_THREADPOOL_SIZE: '2' }).hashing.concurrency).toBe(1);
  });

  it.each([
    ['LOGIN_DELAY_SECONDS', '0', (c: Config) => c.throttle.delayMs, 0],
    ['LOGIN_MAX_FAILURES', '0', (c: Config) => c.throttle.maxFailuresPerEmail, 0],
    ['CREDENTIAL_IDLE_DAYS', '7', (c: Config) => c.credentials.idleMs, 7 * 86_400_000],
    ['CREDENTIALS_PER_MEMBER', '3', (c: Config) => c.credentials.perMember, 3],
    ['HASH_CONCURRENCY', '2', (c: Config) => c.hashing.concurrency, 2],
    ['REGISTRATIONS_PER_ADDRESS_HOUR', '0', (c: Config) => c.addressLimits.registrationsPerHour, 0],
  ])('reads %s=%s', (name, raw, read, value) => {
    expect(read(loadConfig({ [name]: raw }))).toBe(value);
  });

  it.each([
    [{ CREDENTIAL_IDLE_DAYS: '0' }, /CREDENTIAL_IDLE_DAYS/],
    [{ CREDENTIALS_PER_MEMBER: '0' }, /CREDENTIALS_PER_MEMBER/],
    [{ HASH_CONCURRENCY: '0' }, /HASH_CONCURRENCY/],
    [{ LOGIN_WINDOW_SECONDS: '0' }, /LOGIN_WINDOW_SECONDS/],
    [{ LOGIN_FREE_FAILURES: 'drei' }, /LOGIN_FREE_FAILURES/],
    [{ LOGIN_DELAY_SECONDS: '60', LOGIN_MAX_DELAY_SECONDS: '30' }, /LOGIN_MAX_DELAY_SECONDS.*LOGIN_DELAY_SECONDS/],
    [{ LOGIN_LOCK_SECONDS: '900' }, /LOGIN_LOCK_SECONDS.*LOGIN_DELAY_SECONDS/],
    [{ LOGIN_MAX_LOCK_SECONDS: '86400' }, /LOGIN_MAX_LOCK_SECONDS.*LOGIN_MAX_DELAY_SECONDS/],
  ])('refuses %o at start', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });
});

describe('client address behind a proxy', () => {
  let stores: TestStores;
  const running: Running[] = [];
  beforeAll(async () => {
    stores = await openTestStores('sqlite');
  });
  afterAll(async () => {
    await Promise.all(running.map((r) => r.close()));
    await stores.close();
  });

  /** Registrations of one client per hour: the second from the same client is refused. */
  async function server(trust: string | undefined) {
    const env = trust === undefined ? {} : { TRUST_PROXY: trust };
    const s = await startBackend(await stores.fresh(), {
      trustProxy: loadConfig(env).trustProxy,
      addressLimits: { registrationsPerHour: 1 },
    });
    running.push(s);
    let n = 0;
    return (forwardedFor: string) =>
      call(
        s,
        'app/register.cfm',
        { email: `p${++n}@velmora.example`, password: 'proxy_1', firstname: 'P', lastname: 'X' },
        { 'x-forwarded-for': forwardedFor },
      ).then((a) => a.status);
  }

  it.each([
    // The proxy appends the address it saw; whatever a client wrote before it is forged.
    [
      '1 takes the address the proxy appended, not a forged first one',
      '1',
      ['10.9.9.1, 203.0.113.5', '10.9.9.2, 203.0.113.5', '198.51.100.7'],
      [200, 429, 200],
    ],
    [
      '2 trusts one hop more',
      '2',
      ['10.9.9.1, 203.0.113.5', '10.9.9.2, 203.0.113.5', '10.9.9.2, 198.51.100.7'],
      [200, 200, 429],
    ],
    ['unset ignores the header', undefined, ['203.0.113.5', '198.51.100.7'], [200, 429]],
    [
      'a proxy address believes that proxy only',
      '127.0.0.1',
      ['10.9.9.1, 203.0.113.5', '10.9.9.2, 203.0.113.5'],
      [200, 429],
    ],
  ])('TRUST_PROXY=%s', async (_, trust, chains, statuses) => {
    const send = await server(trust);
    const answers: number[] = [];
    for (const chain of chains) answers.push(await send(chain));
    expect(answers).toEqual(statuses);
  });
});

describe('the console’s first admin', () => {
  const password = 'lang-genug-42';
  it.each([
    ['neither set', {}, undefined],
    [
      'both set',
      { OPERATOR_EMAIL: ' chefin@velmora.example ', OPERATOR_PASSWORD: password },
      { email: 'chefin@velmora.example', password },
    ],
    [
      'a password with blanks kept as typed',
      { OPERATOR_EMAIL: 'a@b.ch', OPERATOR_PASSWORD: ' zwölf zeichen ' },
      { email: 'a@b.ch', password: ' zwölf zeichen ' },
    ],
  ])('%s', (_, env, expected) => {
    expect(loadConfig(env).operator).toEqual(expected);
  });

  it.each([
    ['an e-mail without a password', { OPERATOR_EMAIL: 'a@b.ch' }, /OPERATOR_PASSWORD/],
    ['a password without an e-mail', { OPERATOR_PASSWORD: password }, /OPERATOR_EMAIL/],
    ['no e-mail address', { OPERATOR_EMAIL: 'chefin', OPERATOR_PASSWORD: password }, /OPERATOR_EMAIL must be/],
    ['a password under 12 characters', { OPERATOR_EMAIL: 'a@b.ch', OPERATOR_PASSWORD: 'elf-zeichen' }, /at least 12/],
  ])('refuses %s without echoing the password', (_, env: Record<string, string>, message) => {
    let error: Error | undefined;
    try {
      loadConfig(env);
    } catch (err) {
      error = err as Error;
    }
    expect(error?.message).toMatch(message);
    if (env.OPERATOR_PASSWORD) expect(error?.message).not.toContain(env.OPERATOR_PASSWORD);
  });
});
