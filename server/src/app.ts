import fastify from 'fastify';
import type { FastifyInstance } from 'fastify';
import { AddressLimit } from './auth/addressLimit.ts';
import { HashingQueue } from './auth/hashingQueue.ts';
import { createScryptHasher } from './auth/password.ts';
import type { PasswordHasher } from './auth/password.ts';
import { LoginThrottle } from './auth/throttle.ts';
import type { Clock } from './auth/throttle.ts';
import type { Config } from './config.ts';
import { consoleApi } from './console/api.ts';
// console group imports
import { machineConsole } from './console/machines.ts';
import { memberConsole } from './console/members.ts';
import { statisticsConsole } from './console/statistics.ts';
import { activityConsole } from './console/activities.ts';
import { accountEndpoints } from './endpoints/account.ts';
import { accountRegistrationEndpoints } from './endpoints/accountRegistration.ts';
import { accountResetEndpoints } from './endpoints/accountReset.ts';
import { healthEndpoints } from './endpoints/health.ts';
import { memberDataEndpoints } from './endpoints/memberData.ts';
import { profileEndpoints } from './endpoints/profile.ts';
import { planEndpoints } from './endpoints/plans.ts';
import { trackerEndpoints } from './endpoints/tracker.ts';
import { workoutEndpoints } from './endpoints/workouts.ts';
import { errorHandler } from './http/errors.ts';
import { addSecurityHeaders } from './http/headers.ts';
import { answeringBusy } from './http/throttleAnswer.ts';
import { checkInput } from './http/inputCheck.ts';
import { RequestLog, requestId, requestIdHeader, requestLogger } from './http/logging.ts';
import type { LogStream } from './http/logging.ts';
import { createAnswerCache } from './http/answerCache.ts';
import { createMemberGuard, memberSlot } from './http/member.ts';
import { apiPrefix, serveApp } from './http/static.ts';
import { ensureDemoCatalogue } from './seed/catalogueFile.ts';
import { demoKeepsDefaultPassword, ensureDemoMember } from './seed/demo.ts';
import { servePictures } from './endpoints/pictures.ts';
import { isLoopback } from './startNotes.ts';
import type { EndpointGroup, Services } from './services.ts';
import { openStore } from './store/open.ts';
import { requestLineErrors } from './http/requestLine.ts';

const endpointGroups: EndpointGroup[] = [
  accountEndpoints,
  accountRegistrationEndpoints,
  accountResetEndpoints,
  profileEndpoints,
  planEndpoints,
  workoutEndpoints,
  trackerEndpoints,
  memberDataEndpoints,
  healthEndpoints,
  consoleApi([
    // console groups
    machineConsole,
    memberConsole,
    statisticsConsole,
    activityConsole,
  ]),
];

export interface ServerOptions {
  hasher?: PasswordHasher;
  clock?: Clock;
  logStream?: LogStream;
  /** Further endpoint groups, registered after the built-in ones. */
  extraEndpoints?: EndpointGroup[];
}

export interface Backend {
  app: FastifyInstance;
  /** The store's file path, or "PostgreSQL". */
  storeLabel: string;
  /** False when the static directory holds no built app; the endpoints are served anyway. */
  appBuilt: boolean;
  /** The demo member still signs in with the default password; only looked at when listening beyond loopback. */
  demoOpen: boolean;
}

/** Opens and migrates the store, seeds the demo member and builds the server; closing the server closes the store. */
export async function buildServer(config: Config, options: ServerOptions = {}): Promise<Backend> {
  let log: FastifyInstance['log'] | undefined;
  // Only the code and message: the error object may reach the connection settings.
  const store = await openStore(config.store, (err) =>
    log?.error({ code: (err as { code?: unknown }).code, reason: err.message }, 'store connection lost, reconnecting'),
  );
  const app = fastify({
    trustProxy: config.trustProxy,
    // A HEAD must not run an endpoint that changes data; the app's files still answer HEAD.
    exposeHeadRoutes: false,
    requestTimeout: config.timeouts.requestMs,
    keepAliveTimeout: config.timeouts.keepAliveMs,
    connectionTimeout: config.timeouts.idleMs,
    http: {
      headersTimeout: config.timeouts.headersMs,
      // Node looks for overdue requests this often; its default of 30 s would double the time-out.
      connectionsCheckingInterval: Math.min(1000, config.timeouts.headersMs),
    },
    logger: requestLogger(config.logLevel, options.logStream),
    logController: new RequestLog(),
    genReqId: requestId,
    clientErrorHandler: requestLineErrors,
  });
  log = app.log;
  app.addHook('onClose', async () => store.db.destroy());
  answerHeaders(app);
  app.decorateRequest(memberSlot, null);
  try {
    const clock = options.clock ?? Date.now;
    const hasher = options.hasher ?? createScryptHasher();
    // A store without machines takes in the demo catalogue once; after that the catalogue is the studio's.
    await ensureDemoCatalogue(store.db, clock());
    await ensureDemoMember(store.db, hasher, config.demo, clock());

    const { addressLimits } = config;
    const members = createMemberGuard(store.db, config.credentials, clock);
    const services: Services = {
      config,
      db: store.db,
      hasher: new HashingQueue(hasher, config.hashing),
      clock,
      throttle: new LoginThrottle(config.throttle, clock),
      limits: {
        registration: new AddressLimit(addressLimits.registrationsPerHour, clock),
        resetRequest: new AddressLimit(addressLimits.resetRequestsPerHour, clock),
        passwordChange: new AddressLimit(addressLimits.passwordChangesPerHour, clock),
      },
      members,
      answers: createAnswerCache(members, config.answerCacheBytes),
    };

    app.setErrorHandler(answeringBusy(errorHandler));
    const appBuilt = await serveApp(app, config.staticDir);
    await servePictures(app, store.db);
    await app.register(
      async (api) => {
        api.addHook('preValidation', checkInput);
        for (const group of [...endpointGroups, ...(options.extraEndpoints ?? [])]) await group(api, services);
      },
      { prefix: apiPrefix },
    );
    await app.ready();
    const demoOpen = !isLoopback(config.host) && (await demoKeepsDefaultPassword(store.db, hasher, config.demo.email));
    return { app, storeLabel: store.label, appBuilt, demoOpen };
  } catch (err) {
    await app.close();
    throw err;
  }
}

/**
 * What every answer carries, in one onSend hook (a hook costs each request): its request id, so a
 * client's report can be found in the log; the security headers; and, once the server closes,
 * the end of its connection: a kept-alive connection whose request was in flight would otherwise
 * stay open until its idle time-out and hold the close up. Idle ones are closed when the close
 * begins; requests that still arrive are answered 503.
 */
function answerHeaders(app: FastifyInstance): void {
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onSend', (request, reply, payload, done) => {
    reply.header(requestIdHeader, request.id);
    addSecurityHeaders(request, reply);
    if (closing) reply.header('connection', 'close');
    done(null, payload);
  });
}
