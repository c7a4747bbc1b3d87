import { fileURLToPath } from 'node:url';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';

export const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

export type StoreConfig =
  | { kind: 'sqlite'; file: string }
  /** `poolSize`: connections per process (10 unless set); all processes together must stay below the server's max_connections. */
  | { kind: 'postgres'; url: string; poolSize?: number };

/**
 * Sign-in throttling. Only finished failures count: per (client address, e-mail) pair after a few
 * free failures with delays that double, and a higher bar per e-mail address across client
 * addresses and per client address across e-mail addresses. The bars are levels that drain
 * evenly over the window, so they count the failures of about the last window.
 */
export interface ThrottleConfig {
  /** Failures of one (client address, e-mail) pair before the delays begin. */
  freeFailures: number;
  /** Delay after the free failures; each further failure of the pair doubles it; 0 turns delays off. */
  delayMs: number;
  maxDelayMs: number;
  /** Failures per e-mail address, across client addresses, within the window; 0 turns the bar off. */
  maxFailuresPerEmail: number;
  /** Failures per client address, across e-mail addresses; far higher, since a studio's members share its Wi-Fi. */
  maxFailuresPerAddress: number;
  /** The bars drain over this; a pair quiet for this long starts afresh. */
  windowMs: number;
}

/** Requests per client address and hour, as a burst that refills evenly; 0 turns a limit off. */
export interface AddressLimitsConfig {
  registrationsPerHour: number;
  resetRequestsPerHour: number;
  passwordChangesPerHour: number;
}

export interface CredentialConfig {
  /** A credential unused for this long no longer signs in. */
  idleMs: number;
  /** Credentials kept per member; a new sign-in drops the oldest beyond this. */
  perMember: number;
}

export interface HashingConfig {
  /** Password hashes computed at once. */
  concurrency: number;
  /** Hashes waiting, per kind (sign-in checks, and the hashing of new passwords); beyond it the request gets 503. */
  queueLength: number;
}

export interface MailConfig {
  smtp?: { host: string; port: number; user?: string; password?: string };
  from: string;
  outboxDir: string;
}

export interface ResetConfig {
  /** Where members reach this backend (origin and any path prefix), for the link in a reset mail; the listening address when unset. */
  publicUrl?: string;
  /** Reset mails per member within an hour; further requests in that hour send none. */
  maxMailsPerHour: number;
}

export interface PdfConfig {
  /** Plan PDFs a member may mail within one UTC hour; further requests send none. */
  maxMailsPerHour: number;
}

export interface TimeoutConfig {
  /** The whole request, headers and body, must arrive within this; a trickling client gets 408. */
  requestMs: number;
  /** The request line and headers must arrive within this. */
  headersMs: number;
  /** An idle kept-alive connection is closed after this. */
  keepAliveMs: number;
  /** A connection without any traffic either way is closed after this. */
  idleMs: number;
}

export interface Config {
  host: string;
  port: number;
  /** Processes serving the one port; above 1 a primary forks them and restarts any that dies. */
  workers: number;
  /** How long a stopping process lets requests in flight finish before it cuts their connections. */
  shutdownGraceMs: number;
  /** Memory per process for finished answers of member reads, kept while nothing they show changed; 0 keeps none. */
  answerCacheBytes: number;
  staticDir: string;
  store: StoreConfig;
  demo: { email: string; password: string };
  /** The console's first admin, created at start while the store has no operator. */
  operator?: { email: string; password: string };
  throttle: ThrottleConfig;
  addressLimits: AddressLimitsConfig;
  credentials: CredentialConfig;
  hashing: HashingConfig;
  mail: MailConfig;
  reset: ResetConfig;
  pdf: PdfConfig;
  /** IANA zone of the studios' days, e.g. for the week whose workouts are counted. */
  studioTimeZone: string;
  /** Which proxies' X-Forwarded-For to believe for the client address (per-address throttling). */
  trustProxy: boolean | string | ((address: string, hop: number) => boolean);
  logLevel: string;
  timeouts: TimeoutConfig;
}

/** Shortest password an operator may have. */
export const minOperatorPassword = 12;

export const defaultDemo = { email: 'demo@velmora.example', password: 'velmora_demo' } as const;

type Env = Record<string, string | undefined>;

export function loadConfig(env: Env = process.env): Config {
  const text = (name: string, fallback: string): string => {
    const value = env[name]?.trim();
    return value ? value : fallback;
  };
  const optional = (name: string): string | undefined => env[name]?.trim() || undefined;
  const int = (name: string, fallback: number, min: number, max: number): number => {
    const raw = optional(name);
    if (raw === undefined) return fallback;
    const value = Number(raw);
    if (!/^\d+$/.test(raw) || value < min || value > max) {
      throw new Error(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
    }
    return value;
  };
  const seconds = (name: string, fallback: number, min = 1): number => int(name, fallback, min, 365 * 86400) * 1000;

  const databaseUrl = optional('DATABASE_URL');
  const requestMs = int('REQUEST_TIMEOUT_SECONDS', 30, 1, 3600) * 1000;
  const smtpHost = optional('SMTP_HOST');

  return {
    host: text('HOST', '127.0.0.1'),
    port: int('PORT', 8080, 0, 65535),
    workers: workerCount(optional('WORKERS'), int),
    shutdownGraceMs: int('SHUTDOWN_GRACE_SECONDS', 10, 0, 3600) * 1000,
    answerCacheBytes: int('ANSWER_CACHE_MB', 32, 0, 65536) * 1024 * 1024,
    staticDir: text('STATIC_DIR', join(repoRoot, 'dist')),
    store: databaseUrl
      ? { kind: 'postgres', url: databaseUrl, poolSize: int('DATABASE_POOL_SIZE', 10, 1, 1000) }
      : { kind: 'sqlite', file: text('DATABASE_FILE', join(repoRoot, 'data', 'velmora.db')) },
    // The password is not trimmed: blanks may be part of it.
    demo: {
      email: text('DEMO_EMAIL', defaultDemo.email),
      password: env.DEMO_PASSWORD || defaultDemo.password,
    },
    operator: firstOperator(optional('OPERATOR_EMAIL'), env.OPERATOR_PASSWORD),
    throttle: loginThrottle(env, int, seconds),
    addressLimits: {
      registrationsPerHour: int('REGISTRATIONS_PER_ADDRESS_HOUR', 20, 0, 1_000_000),
      resetRequestsPerHour: int('RESET_REQUESTS_PER_ADDRESS_HOUR', 20, 0, 1_000_000),
      passwordChangesPerHour: int('PASSWORD_CHANGES_PER_ADDRESS_HOUR', 10, 0, 1_000_000),
    },
    credentials: {
      idleMs: int('CREDENTIAL_IDLE_DAYS', 90, 1, 3650) * 86_400_000,
      perMember: int('CREDENTIALS_PER_MEMBER', 10, 1, 1000),
    },
    hashing: {
      concurrency: int('HASH_CONCURRENCY', defaultHashConcurrency(env), 1, 256),
      queueLength: int('HASH_QUEUE_LENGTH', 64, 0, 100_000),
    },
    mail: {
      smtp: smtpHost
        ? {
            host: smtpHost,
            port: int('SMTP_PORT', 587, 1, 65535),
            user: optional('SMTP_USER'),
            password: env.SMTP_PASSWORD || undefined,
          }
        : undefined,
      from: text('MAIL_FROM', 'Velmora <no-reply@velmora.example>'),
      outboxDir: text('OUTBOX_DIR', join(repoRoot, 'outbox')),
    },
    reset: {
      publicUrl: parsePublicUrl(optional('PUBLIC_URL')),
      maxMailsPerHour: int('RESET_MAX_MAILS_PER_HOUR', 3, 1, 1000),
    },
    pdf: { maxMailsPerHour: int('PDF_MAX_MAILS_PER_HOUR', 5, 1, 1000) },
    studioTimeZone: parseTimeZone(text('STUDIO_TIME_ZONE', 'Europe/Zurich')),
    trustProxy: parseTrustProxy(optional('TRUST_PROXY')),
    logLevel: text('LOG_LEVEL', 'info'),
    timeouts: {
      requestMs,
      headersMs: Math.min(10_000, requestMs),
      // Longer than the 60 s idle time of common load balancers, so the balancer closes first.
      keepAliveMs: 72_000,
      // Longer than a request may take to arrive or a kept-alive connection may idle: only a dead connection is cut.
      idleMs: Math.max(requestMs, 72_000) + 30_000,
    },
  };
}

type IntReader = (name: string, fallback: number, min: number, max: number) => number;
type SecondsReader = (name: string, fallback: number, min?: number) => number;

export const maxWorkers = 64;

/** A number of processes, or `auto` for one per core. */
function workerCount(raw: string | undefined, int: IntReader): number {
  if (raw?.toLowerCase() === 'auto') return Math.min(availableParallelism(), maxWorkers);
  try {
    return int('WORKERS', 1, 1, maxWorkers);
  } catch {
    throw new Error(`WORKERS must be a whole number from 1 to ${maxWorkers} or auto, got "${raw}"`);
  }
}

const replacedLoginSettings: Record<string, string> = {
  LOGIN_LOCK_SECONDS: 'LOGIN_DELAY_SECONDS',
  LOGIN_MAX_LOCK_SECONDS: 'LOGIN_MAX_DELAY_SECONDS',
};

function loginThrottle(env: Env, int: IntReader, seconds: SecondsReader): ThrottleConfig {
  // A lock setting read as a delay would change its meaning silently: say what replaced it.
  for (const [old, now] of Object.entries(replacedLoginSettings)) {
    if (env[old]?.trim()) throw new Error(`${old} is no longer read: sign-in locks became delays, set ${now} instead`);
  }
  const config: ThrottleConfig = {
    freeFailures: int('LOGIN_FREE_FAILURES', 3, 0, 1000),
    delayMs: seconds('LOGIN_DELAY_SECONDS', 30, 0),
    maxDelayMs: seconds('LOGIN_MAX_DELAY_SECONDS', 15 * 60, 0),
    maxFailuresPerEmail: int('LOGIN_MAX_FAILURES', 50, 0, 1_000_000),
    maxFailuresPerAddress: int('LOGIN_MAX_FAILURES_PER_ADDRESS', 500, 0, 1_000_000),
    windowMs: seconds('LOGIN_WINDOW_SECONDS', 3600),
  };
  if (config.maxDelayMs < config.delayMs) {
    throw new Error(
      `LOGIN_MAX_DELAY_SECONDS (${config.maxDelayMs / 1000}) must not be below LOGIN_DELAY_SECONDS (${config.delayMs / 1000})`,
    );
  }
  return config;
}

/**
 * One hash per core, at most four: each takes 32 MiB at the default cost, so this bounds the
 * memory that hashing can take. Never all of libuv's threads either: scrypt runs there, and so
 * do the file reads that serve the app, which must not wait behind a queue of hashes.
 */
function defaultHashConcurrency(env: Env): number {
  const pool = Number(env.UV_THREADPOOL_SIZE) || 4;
  return Math.max(1, Math.min(availableParallelism(), pool - 1, 4));
}

/** Both or neither: an e-mail without a password would leave the console without a way in. */
function firstOperator(email: string | undefined, password: string | undefined): Config['operator'] {
  if (!email && !password) return undefined;
  if (!email) throw new Error('OPERATOR_PASSWORD is set without OPERATOR_EMAIL: set both or neither');
  if (!password) throw new Error('OPERATOR_EMAIL is set without OPERATOR_PASSWORD: set both or neither');
  if (!/^[^\s@]+@[^\s@]+$/.test(email)) throw new Error(`OPERATOR_EMAIL must be an e-mail address, got "${email}"`);
  // The password is never echoed, not even in this message.
  if (password.length < minOperatorPassword) {
    throw new Error(`OPERATOR_PASSWORD must have at least ${minOperatorPassword} characters`);
  }
  return { email, password };
}

function parsePublicUrl(raw: string | undefined): string | undefined {
  if (raw === undefined) return undefined;
  const url = URL.canParse(raw) ? new URL(raw) : undefined;
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.search || url.hash) {
    throw new Error(`PUBLIC_URL must be an http or https address without query, got "${raw}"`);
  }
  return url.href.replace(/\/+$/, '');
}

/** An IANA zone name that this runtime knows, in its canonical spelling. */
function parseTimeZone(raw: string): string {
  try {
    return new Intl.DateTimeFormat('en', { timeZone: raw }).resolvedOptions().timeZone;
  } catch {
    throw new Error(`STUDIO_TIME_ZONE must be a time zone such as Europe/Zurich, got "${raw}"`);
  }
}

/**
 * `false`, a number of proxy hops, or a comma-separated list of proxy addresses or ranges. `true`
 * would believe every hop of X-Forwarded-For, which any client writes as it likes, so a throttled
 * client could name a fresh address per request.
 */
function parseTrustProxy(raw: string | undefined): Config['trustProxy'] {
  if (raw === undefined || raw === 'false') return false;
  if (raw === 'true') {
    throw new Error(
      'TRUST_PROXY=true would trust every X-Forwarded-For hop a client sends; give the number of proxies in front of this server (e.g. 1) or their addresses (e.g. 10.0.0.5,10.0.1.0/24)',
    );
  }
  if (/^\d+$/.test(raw)) {
    const hops = Number(raw);
    return (_address, hop) => hop < hops;
  }
  return raw;
}
