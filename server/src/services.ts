import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { AddressLimit } from './auth/addressLimit.ts';
import type { PasswordHasher } from './auth/password.ts';
import type { Clock, LoginThrottle } from './auth/throttle.ts';
import type { Config } from './config.ts';
import type { AnswerCache } from './http/answerCache.ts';
import type { MemberGuard } from './http/member.ts';
import type { Database } from './store/schema.ts';

/** What every endpoint group is built with. */
export interface Services {
  config: Config;
  db: Kysely<Database>;
  /** Bounded: a full queue throws HashingBusy, which is answered 503. */
  hasher: PasswordHasher;
  /** Its counts live in the store, so every process sharing it throttles alike. */
  throttle: LoginThrottle;
  /** Per client address, counted in the store: registrations, reset requests and password changes. */
  limits: { registration: AddressLimit; resetRequest: AddressLimit; passwordChange: AddressLimit };
  members: MemberGuard;
  /** Finished answers of member reads, sent again while nothing they show changed. */
  answers: AnswerCache;
  clock: Clock;
}

/** Registers one group of endpoints; paths are relative to /api, e.g. `/app/login.cfm`. */
export type EndpointGroup = (api: FastifyInstance, services: Services) => Promise<void>;
