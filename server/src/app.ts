/*
 * Assembles the HTTP server around one shared context of configuration, database, ledger, prices
 * and event bus, and hands it back without listening. Error handling, security headers and the
 * access check are put in place before any route group, and the web app and the not-found answer
 * come last. Background work hangs on the server's life: it starts in the ready hooks and stops in
 * the close hooks. Failures thrown by handlers and hooks meet in one error handler, which turns
 * them into JSON with a message.
 */
import { randomUUID } from 'node:crypto';
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { Config } from './config.ts';
import type { AppContext } from './context.ts';
import type { OpenedDatabase } from './db/database.ts';
import { AppError, MESSAGES, objectBody } from './errors.ts';
import { Ledger } from './ledger/ledger.ts';
import { createEventBus } from './live/pg_bus.ts';
import { registerLiveStream } from './live/ws_route.ts';
import { PriceService } from './market/price_service.ts';
import { marketRoutes } from './market/routes.ts';
import { customerRoutes } from './trading/routes.ts';
import { authRoutes } from './auth/routes.ts';
import fastifyMultipart from '@fastify/multipart';
import { systemRoutes } from './system/routes.ts';
import { walletRoutes } from './wallet/routes.ts';
import { accountRoutes } from './accounts/routes.ts';
import { adminOperationsRoutes } from './admin/routes.ts';
import { backupRoutes } from './backups/routes.ts';
import { WEB_NOT_BUILT, isAppPagePath, registerWebApp } from './web/webApp.ts';
import { registerSecurityHeaders } from './web/security.ts';
import { CUSTOMER_ONLY, assertDeclared, enforceAccess, type DeclaredRoute } from './auth/access.ts';
import { refuseUnsafeNumbers } from './util/safe_integers.ts';
import { smsSender, type SmsSender } from './auth/sms.ts';
import { WithdrawalMessenger } from './withdrawals/messages.ts';
import { withdrawalRoutes } from './withdrawals/routes.ts';
import { reserveRoutes } from './reserves/routes.ts';

/** Never written to the log, wherever they appear in a logged object. */
export const REDACTED_PATHS = [
  'req.headers.authorization',
  'headers.authorization',
  'authorization',
  'token',
  'otp',
  'code',
  'registration_token',
  '*.token',
  '*.otp',
  '*.code',
  '*.registration_token',
  '*.authorization',
];

/**
 * A path with a leading "*." reaches exactly one level down, so a new secret field needs both its
 * plain and its starred form in the list.
 */
export function loggerOptions(config: Pick<Config, 'logLevel'>): FastifyServerOptions['logger'] {
  return {
    level: config.logLevel,
    redact: { paths: REDACTED_PATHS, censor: '[redacted]' },
  };
}

export interface BuildOptions {
  config: Config;
  db: OpenedDatabase;
  /** Delivers the withdrawal decisions' SMS instead of the configured driver (tests). */
  sms?: SmsSender;
  /** Overrides the logger, e.g. a stream the tests read. */
  logger?: FastifyServerOptions['logger'];
  /**
   * Wins over `logger`, since Fastify refuses to be given both. The level and redaction of
   * `loggerOptions` are not applied to it, so the instance must bring its own.
   */
  loggerInstance?: FastifyServerOptions['loggerInstance'];
}

/**
 * Used for 4xx errors that are not an AppError; a status missing here, such as 409, gets the
 * general invalid-request text.
 */
const STATUS_MESSAGES: Record<number, string> = {
  400: MESSAGES.invalidRequest,
  401: MESSAGES.notSignedIn,
  403: 'دسترسی به این بخش مجاز نیست',
  404: MESSAGES.routeNotFound,
  405: 'این روش درخواست پشتیبانی نمی‌شود',
  413: 'حجم درخواست بیش از حد مجاز است',
  415: 'نوع محتوای درخواست پشتیبانی نمی‌شود',
  429: MESSAGES.tooMany,
};

export const BAD_URL_MESSAGE = 'آدرس درخواست نامعتبر است';

/**
 * The ready hooks added here run at `ready()` or `listen()`, so until then no prices are polled
 * and no SMS sender runs. The caller passes the database in, and no close hook for it is added
 * here.
 */
export async function buildApp(
  opts: BuildOptions,
): Promise<{ app: FastifyInstance; ctx: AppContext; routes: () => DeclaredRoute[] }> {
  const app = Fastify({
    ...(opts.loggerInstance
      ? { loggerInstance: opts.loggerInstance }
      : { logger: opts.logger ?? loggerOptions(opts.config) }),
    // With the request id header turned off below, a caller cannot choose the id that marks its
    // log lines.
    genReqId: () => randomUUID(),
    requestIdHeader: false,
    bodyLimit: 1024 * 1024,
    trustProxy: opts.config.trustProxy,
    // One line per request (below) instead of two keeps the log light under load.
    logController: new LogController({ disableRequestLogging: true }),
    // An address the router cannot read (bad percent-encoding, not UTF-8) is the caller's fault.
    frameworkErrors: (err, _req, res) => {
      const reply = res as unknown as { code(n: number): { send(body: unknown): void } };
      if (err.code === 'FST_ERR_BAD_URL') return reply.code(400).send({ message: BAD_URL_MESSAGE });
      // An error without a status counts as the caller's here (400), while the error handler
      // further down takes it as the server's (500).
      return reply.code(err.statusCode ?? 400).send({ message: MESSAGES.invalidRequest });
    },
  });
  const ctx: AppContext = {
    config: opts.config,
    db: opts.db,
    ledger: Ledger.of(opts.db),
    prices: new PriceService(opts.db.db, opts.config.price, app.log),
    bus: createEventBus(opts.db, opts.config.databaseUrl, app.log),
  };
  // One price poller per server.
  app.addHook('onReady', () => ctx.prices.start());
  app.addHook('onClose', async () => ctx.prices.stop());
  // Listening before the server takes requests; closed after the streams (their preClose).
  app.addHook('onReady', () => ctx.bus.start());
  app.addHook('onClose', () => ctx.bus.close());
  // One sender of the decisions' SMS per server; the rows' claims keep instances from sending one twice.
  const messenger = new WithdrawalMessenger(
    opts.db.db,
    opts.sms ?? smsSender(opts.config.smsDriver, opts.db.db, opts.config.sms.http),
    { log: app.log },
  );
  app.addHook('onReady', async () => messenger.start());
  app.addHook('onClose', () => messenger.stop());

  // Runs for error and not-found answers too, so they carry the id as well; returning nothing
  // leaves the payload unchanged.
  app.addHook('onSend', async (req, reply) => {
    reply.header('x-request-id', req.id);
  });
  app.addHook('onResponse', async (req, reply) => {
    const ms = Math.round(reply.elapsedTime);
    // Logs the route's pattern, which groups requests whatever their parameters. Where no route
    // matched, the address is cut at "?", so "/x?code=1" is logged as "/x".
    req.log.info(
      { method: req.method, url: req.routeOptions.url ?? req.url.split('?')[0], status: reply.statusCode, ms },
      'request',
    );
  });

  app.setErrorHandler((err: FastifyError | AppError, req, reply) => {
    if (err instanceof AppError) {
      // The message comes after the spread, so a `message` inside `extra` cannot replace it.
      return reply.code(err.status).send({ ...err.extra, message: err.message });
    }
    const status = err.statusCode ?? 500;
    if (err.validation) return reply.code(400).send({ message: MESSAGES.invalidRequest });
    if (status >= 400 && status < 500) {
      // Only a body parser error with status 400 means an unreadable body. One that is too large
      // shares the FST_ERR_CTP prefix but has status 413, and so takes its text from the table.
      const message =
        err.code?.startsWith('FST_ERR_CTP') && status === 400
          ? MESSAGES.invalidBody
          : (STATUS_MESSAGES[status] ?? MESSAGES.invalidRequest);
      return reply.code(status).send({ message });
    }
    // Whatever is left answers 500, even an error that carried 503. Its details go to the log
    // alone, and the request id in the answer leads to them.
    req.log.error({ err }, 'request failed');
    return reply.code(500).send({ message: MESSAGES.internal, request_id: req.id });
  });

  // First, so that an answer refused by the access check carries the headers too.
  registerSecurityHeaders(app);
  // Must precede the route groups: an onRoute hook sees only routes registered after it, and an
  // unseen route would be missing from the declaration check.
  const routes = enforceAccess(app, ctx);
  refuseUnsafeNumbers(app);
  await app.register(fastifyMultipart);
  await registerLiveStream(app, ctx);
  // Each group gets its own scope, so hooks it adds stay off the others; awaiting loads them in
  // order, before the check at the end.
  await app.register(async (api) => systemRoutes(api, ctx));
  await app.register(async (api) => authRoutes(api, ctx));
  await app.register(async (api) => marketRoutes(api, ctx));
  await app.register(async (api) => customerRoutes(api, ctx));
  await app.register(async (api) => walletRoutes(api, ctx));
  await app.register(async (api) => withdrawalRoutes(api, ctx));
  await app.register(async (api) => reserveRoutes(api, ctx));
  await app.register(async (api) => accountRoutes(api, ctx));
  await app.register(async (api) => adminOperationsRoutes(api, ctx));
  await app.register(async (api) => backupRoutes(api, ctx));
  if (opts.config.benchRoutes) {
    // The benchmarks' ceiling: the same hooks, logging and token lookup as a trade, and nothing else.
    app.post('/bench/noop/', { config: CUSTOMER_ONLY }, async (req) => {
      objectBody(req.body);
      return { message: 'ok' };
    });
  }

  const web = await registerWebApp(app, opts.config);
  app.setNotFoundHandler((req, reply) => {
    if ((req.method === 'GET' || req.method === 'HEAD') && isAppPagePath(req.url)) {
      // An app page's address gets the index, so reloading it in a browser works; a falsy result
      // means there was none to send.
      const sent = web.sendIndex(reply);
      if (sent) return sent;
      return reply.code(404).send({ message: WEB_NOT_BUILT });
    }
    return reply.code(404).send({ message: MESSAGES.routeNotFound });
  });

  assertDeclared(routes());
  // Again once every plugin has loaded: a route added later must not start undeclared.
  app.addHook('onReady', async () => assertDeclared(routes()));
  return { app, ctx, routes };
}
