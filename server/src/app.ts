import { existsSync } from 'node:fs';
import type { Agent } from 'node:https';
import formbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsyncTypebox, TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify from 'fastify';
import type { FastifyInstance } from 'fastify';
import { systemClock } from './clock.ts';
import type { Clock } from './clock.ts';
import { ConfigError } from './config.ts';
import type { Config } from './config.ts';
import { useTimeZone } from './texts.ts';
import { createDb, isDatabaseUnavailable, unavailableReason, whenDatabaseAnswers } from './db/index.ts';
import { migrateToLatest } from './db/migrate.ts';
import { addressMatcher } from './http/client-address.ts';
import {
  closeAfterUnreadBodies,
  limitConnections,
  longestRequestMs,
  shortenRequestDeadline,
} from './http/connections.ts';
import { checkSecretFingerprints, sharedSecrets } from './db/secret-fingerprints.ts';
import { holdRoutesToContract } from './http/contract.ts';
import { refuseControlCharacters } from './http/control-characters.ts';
import { drainOnClose } from './http/draining.ts';
import { installErrorHandling, refuseBadPath, refuseMalformedRequest } from './http/errors.ts';
import { installSecurityHeaders, readAppSources, securityHeaders } from './http/headers.ts';
import { guardOffice, keepOfficeListenerToOffice } from './http/office-listener.ts';
import { RequestLog, requestLogger } from './http/request-log.ts';
import { createPasswords } from './accounts/passwords.ts';
import { accountsPlugin } from './accounts/index.ts';
import { namesPlugin } from './names/index.ts';
import { storeHoldsSample } from './uploads/copy.ts';
import { healthPlugin } from './http/health.ts';
import { communitiesPlugin } from './communities/index.ts';
import { roomsPlugin } from './rooms/index.ts';
import { auditsPlugin } from './audits/index.ts';
import { personsPlugin } from './persons/index.ts';
import { decisionsPlugin } from './decisions/index.ts';
import { officePlugin } from './office/index.ts';
import { privacyPlugin } from './privacy/index.ts';
import { messagesPlugin } from './messages/index.ts';
import { noticesOfficePlugin, noticesPlugin } from './notices/index.ts';
import { createPusher } from './messages/push.ts';
import { residentsPlugin } from './residents/index.ts';
import { createReencoder, uploadsPlugin } from './uploads/index.ts';
import { gatePlugin, passesPlugin } from './passes/index.ts';
import { doorSettingsPlugin, doorsPlugin } from './doors/index.ts';
import { repairsOfficePlugin, repairsPlugin } from './repairs/index.ts';
import { inboxPlugin } from './inbox/index.ts';
import { createPictureStore } from './uploads/stores.ts';
import type { PictureStore } from './uploads/picture-store.ts';
import './http/context.ts';
import { smsPlugin } from './sms/index.ts';
import { providerFromConfig } from './sms/provider.ts';
import type { SmsProvider } from './sms/provider.ts';

/**
 * The folder of a build to serve, or undefined. In development a folder not built yet is skipped
 * (the API alone); in production a missing build would leave the app silently unserved, so the
 * start stops, naming it.
 */
function servedBuild(config: Config, setting: string, folder: string | undefined): string | undefined {
  if (folder === undefined || existsSync(folder)) return folder;
  if (!config.production) return undefined;
  throw new ConfigError(
    `${setting} names ${folder}, which does not exist: run "npm run build" first, or set ${setting}=none to serve no build`,
  );
}

/**
 * At a close, idle keep-alive connections are kept a second for a request already on its way; a
 * body still arriving after 5 s is cut off, well inside the unit's 30 s stop limit.
 */
const DRAINING = { idleMs: 1000, bodyMs: 5000 } as const;

/** What the server is built from; tests give their own clock, SMS provider and log stream. */
export interface AppDeps {
  readonly config: Config;
  readonly clock?: Clock;
  readonly sms?: SmsProvider;
  /** Another picture store in place of the one the settings name. */
  readonly pictures?: PictureStore;
  /** Where the log goes (standard output by default). */
  readonly logStream?: NodeJS.WritableStream;
  /** The TLS agent for Web Push services (tests trust a local one through it). */
  readonly pushAgent?: Agent;
}

/** The domains, in the order they are registered; each is one Fastify plugin with its own routes. */
const DOMAINS: readonly FastifyPluginAsyncTypebox[] = [
  healthPlugin,
  accountsPlugin,
  namesPlugin,
  smsPlugin,
  communitiesPlugin,
  roomsPlugin,
  uploadsPlugin,
  auditsPlugin,
  personsPlugin,
  decisionsPlugin,
  residentsPlugin,
  messagesPlugin,
  noticesPlugin,
  privacyPlugin,
  passesPlugin,
  doorsPlugin,
  repairsPlugin,
];

/** The property office's domains: registered in a scope of their own, under its guard. */
const OFFICE_DOMAINS: readonly FastifyPluginAsyncTypebox[] = [
  officePlugin,
  noticesOfficePlugin,
  gatePlugin,
  doorSettingsPlugin,
  repairsOfficePlugin,
  inboxPlugin,
];

/**
 * Builds the server: external plugins, then the domains, then the built app as static files.
 * The database is opened and migrated here and closed when the server closes.
 */
export async function buildApp(deps: AppDeps): Promise<FastifyInstance> {
  const { config } = deps;
  const appDist = servedBuild(config, 'APP_DIST', config.appDist);
  const officeDist = servedBuild(config, 'OFFICE_DIST', config.officeDist);
  const headers = securityHeaders(readAppSources(appDist));
  useTimeZone(config.timeZone);
  const app = Fastify({
    logger: {
      level: config.logLevel,
      // Tokens travel in this header; a log line never holds one (the multipart parser logs the
      // request's headers at the finest level).
      redact: {
        paths: [
          'req.headers.authorization',
          'req.headers.cookie',
          'busboyOptions.headers.authorization',
          'busboyOptions.headers.cookie',
        ],
        censor: '[hidden]',
      },
      serializers: {
        // A picture's address carries the signature that lets whoever holds it see the picture.
        req: (request) => ({
          method: request.method,
          url: request.url.replace(/([?&]sig=)[^&#]*/g, '$1[hidden]'),
          host: request.host,
          remoteAddress: request.ip,
          remotePort: request.socket?.remotePort,
        }),
      },
      ...(deps.logStream ? { stream: deps.logStream } : {}),
    },
    // One line per failed or slow request in place of Fastify's two lines for every request.
    logController: new RequestLog(),
    childLoggerFactory: requestLogger,
    // A request that reaches the server while it closes (on a connection kept open, see
    // drainOnClose) is served, its reply ending the connection, rather than answered 503.
    return503OnClosing: false,
    // The client address keys the sign-in lock and the SMS caps; behind a proxy it comes from the proxy.
    trustProxy: config.trustProxy === false ? false : [...config.trustProxy],
    // A client that sends its request slowly holds a connection and memory: each has a deadline.
    requestTimeout: longestRequestMs(config.connections),
    connectionTimeout: longestRequestMs(config.connections),
    // Node checks the deadlines this often (30 s by default, which would let them run over).
    http: { connectionsCheckingInterval: 1000 },
    ajv: {
      customOptions: { coerceTypes: 'array', removeAdditional: true, useDefaults: true, allErrors: false },
    },
    frameworkErrors: refuseBadPath(headers),
    clientErrorHandler: refuseMalformedRequest(headers),
  }).withTypeProvider<TypeBoxTypeProvider>();

  const connections = limitConnections(
    app.server,
    config.connections,
    config.trustProxy === false ? () => false : addressMatcher(config.trustProxy),
  );
  shortenRequestDeadline(app, config.connections, headers);
  closeAfterUnreadBodies(app);

  const db = createDb(config.database, {
    onConnectionLost: (error) =>
      app.log.warn({ err: error }, 'a database connection was lost; it is replaced'),
  });
  app.decorate('config', config);
  app.decorate('db', db);
  const pictures = deps.pictures ?? createPictureStore(config.pictureStore, db);
  app.decorate('pictures', pictures);
  app.decorate('picturesComplete', () => storeHoldsSample(db, pictures));
  app.decorate('clock', deps.clock ?? systemClock);
  app.decorate('sms', deps.sms ?? providerFromConfig(config));
  app.decorate('passwords', createPasswords(config.scrypt));
  app.decorate('reencoder', createReencoder(config.reencode));
  app.decorate(
    'push',
    createPusher({
      db,
      vapid: config.push.vapid,
      log: app.log,
      agent: deps.pushAgent,
      decisionSms: config.smsOnDecision ? { sms: app.sms, limits: config.sms, clock: app.clock } : undefined,
    }),
  );
  app.decorateRequest('userId', 0);
  app.decorateRequest('tokenHash', '');
  app.addHook('onClose', async () => {
    await pictures.close();
    await db.destroy();
  });
  drainOnClose(app, DRAINING, connections);

  try {
    await whenDatabaseAnswers(
      () => migrateToLatest(db),
      config.databaseStartWaitMs,
      (error, pauseMs) =>
        app.log.warn({ err: error, pauseMs }, 'the database cannot be reached yet; trying again'),
    );
    await checkSecretFingerprints(db, config.secrets, app.clock.now(), sharedSecrets(config));
  } catch (error) {
    await pictures.close();
    await db.destroy();
    // The operator's fix is the database or the setting: one line says which, not a stack trace.
    if (isDatabaseUnavailable(error)) {
      throw new ConfigError(
        `the database did not answer within DATABASE_START_WAIT_SECONDS (${config.databaseStartWaitMs / 1000} s): ${unavailableReason(error)}`,
      );
    }
    throw error;
  }

  // The headers come first, so that every reply carries them, the guards' refusals too.
  installSecurityHeaders(app, headers, config.hsts);
  keepOfficeListenerToOffice(app, config.office);
  installErrorHandling(app);
  refuseControlCharacters(app);
  await app.register(formbody);

  holdRoutesToContract(app);
  for (const domain of DOMAINS) await app.register(domain);
  await app.register(async (office) => {
    guardOffice(office, config.office);
    for (const domain of OFFICE_DOMAINS) await office.register(domain);
    // The office console is a site of its own under /office/ ("/office" is sent there).
    if (officeDist) {
      await office.register(fastifyStatic, {
        root: officeDist,
        prefix: '/office/',
        preCompressed: true,
        decorateReply: false,
      });
      office.get('/office', (_request, reply) => reply.redirect('/office/', 301));
    }
  });

  // The app uses hash routes: the index and its assets are all there is to serve.
  if (appDist) {
    // The build writes .br and .gz copies of its text files; the one the browser accepts is sent.
    await app.register(fastifyStatic, { root: appDist, prefix: '/', preCompressed: true });
  }
  return app;
}
