// Builds the whole server: HTTP(S) with the REST routes under /api, the WebSocket hub under /ws, the
// push relay under /ntfy, and the built client.
import rateLimitPlugin from '@fastify/rate-limit';
import Fastify, { type FastifyBaseLogger, type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import { sessions } from './auth/sessions';
import { tokens } from './auth/tokens';
import { openBackends } from './backends';
import { clientPage } from './clientPage';
import type { ServerConfig } from './config';
import type { ServerContext } from './context';
import { DuplicateRequestError, type Repository } from './db/repository';
import { accountLimits } from './http/accountLimits';
import { requireSignedInUser } from './http/authenticate';
import { lazyRequestLog } from './http/requestLog';
import { memoryCounters, type CounterStore } from './http/counterStore';
import { BODY_LIMITS } from './http/bodyLimits';
import { DISK_FULL_MESSAGE, diskFullWatch, isDiskFull } from './http/diskFull';
import { HttpError, HttpErrorWithBody } from './http/httpError';
import { DUPLICATE_REQUEST, idempotency } from './http/idempotency';
import { jsonParser } from './http/parseJson';
import { sendRate } from './http/sendRate';
import { validationMessage } from './http/validationMessage';
import { mailer } from './mail/mailer';
import type { PubSub } from './push/pubSub';
import { notifier } from './push/notifier';
import { pushSubscriptionsRoutes } from './push/pushSubscriptionsRoutes';
import { relayRoutes } from './push/relayRoutes';
import { webPushSender } from './push/webPush';
import { directSend, type DirectSend } from './messaging/directSend';
import { socketSend } from './messaging/socketSend';
import { realtime } from './realtime/realtime';
import { wsRoutes } from './realtime/wsRoutes';
import { secureDataDir } from './dataDirModes';
import { redactUrl } from './redactUrl';
import { checkSecrets } from './secretChecks';
import { authRoutes } from './routes/authRoutes';
import { backupRoutes } from './routes/backupRoutes';
import { callsRoutes } from './routes/callsRoutes';
import { contactsRoutes } from './routes/contactsRoutes';
import { deviceLinkRoutes } from './routes/deviceLinkRoutes';
import { linkRequests } from './devices/linkRequests';
import { groupsRoutes } from './routes/groupsRoutes';
import { senderKeysRoutes } from './routes/senderKeysRoutes';
import { healthRoutes } from './routes/healthRoutes';
import { keysRoutes } from './routes/keysRoutes';
import { linkPreviewRoutes } from './routes/linkPreviewRoutes';
import { messagesRoutes } from './routes/messagesRoutes';
import { sessionRoutes } from './routes/sessionRoutes';
import { notificationsRoutes } from './routes/notificationsRoutes';
import { storageRoutes, TOO_LARGE } from './routes/storageRoutes';
import { updatesRoutes } from './routes/updatesRoutes';

export interface AppOptions {
  /** Pino log level; "silent" for tests. */
  logLevel?: string;
  /** Where log lines go (standard output by default). */
  logStream?: NodeJS.WritableStream;
  /** Another store or broker in place of the embedded ones. */
  repo?: Repository;
  pubsub?: PubSub;
  /** A shared store of the per-account counters in place of the in-memory one. */
  counters?: CounterStore;
}

/**
 * A running server's parts. Stop it through close() here: app.close() by itself ends Fastify and
 * the hooks below, and this one goes on to close the backends.
 */
export interface App {
  app: FastifyInstance;
  ctx: ServerContext;
  close(): Promise<void>;
}

const PURGE_MS = 60_000;
const SWEEP_TEMP_MS = 3600_000;

/**
 * Turns any error into the status and text a client may see. Both the HTTP error handler and the
 * socket's sends use it, so the same failure reads the same on either path. The checks go from the
 * most specific to the most general, and the text of an unrecognised error is replaced by a
 * general message instead of being passed on.
 */
function errorAnswer(
  err: FastifyError | HttpError | Error,
  url: string,
): { status: number; message: string; details?: Record<string, number | boolean>; retryAfter?: number } {
  if (err instanceof HttpError) {
    // A missing header or one in date form becomes NaN and the field is left out; "30" gives
    // retryAfter 30. The HTTP handler does not read this field, because it sends the error's own
    // headers.
    const wait = Number(err.headers['Retry-After']);
    const retryAfter = Number.isFinite(wait) && wait > 0 ? { retryAfter: wait } : {};
    return { status: err.statusCode, message: err.message, details: err.details, ...retryAfter };
  }
  // Checked ahead of the general cases because the error handler tells a full disk from other
  // failures by this status.
  if (isDiskFull(err)) return { status: 507, message: DISK_FULL_MESSAGE };
  if (err instanceof DuplicateRequestError) return { status: 409, message: DUPLICATE_REQUEST };
  const e = err as FastifyError;
  if (e.validation) return { status: 400, message: validationMessage(e) };
  switch (e.code) {
    // Fastify raises this when a body exceeds the route's limit. Storage addresses get the
    // additional storage text after the general one.
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return {
        status: 413,
        message: url.startsWith('/api/storage/') ? `Слишком большой запрос. ${TOO_LARGE}` : 'Слишком большой запрос',
      };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { status: 415, message: 'Ожидается тело запроса в формате JSON' };
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return { status: 400, message: 'Некорректное тело запроса' };
  }
  // What is left keeps its status only within 4xx: a 404 stays 404 with a general text, while a
  // 503 or an error without a status is answered as 500. 429 is picked out first to keep its own
  // message.
  const status = e.statusCode ?? 500;
  if (status === 429) return { status, message: 'Слишком много попыток. Попробуйте позже.' };
  if (status >= 400 && status < 500) return { status, message: 'Некорректный запрос' };
  return { status: 500, message: 'Внутренняя ошибка сервера' };
}

/**
 * Assembles the server in an order that matters: hooks and the error handler first, so that routes
 * registered later inherit them, then the backends and the secret check, then the context that the
 * routes receive, and the timers last. It does not start listening; that is left to the caller.
 */
export async function buildApp(config: ServerConfig, options: AppOptions = {}): Promise<App> {
  const app = Fastify({
    logger: {
      level: options.logLevel ?? 'info',
      base: { pid: process.pid, instance: config.instanceId },
      ...(options.logStream ? { stream: options.logStream } : {}),
      serializers: {
        // Request lines in the log carry just these three fields, and the address passes through
        // redactUrl before it is written.
        req(req) {
          return { method: req.method, url: redactUrl(req.url), remoteAddress: req.ip };
        },
      },
      redact: ['req.headers.authorization', 'req.headers.cookie', 'headers.authorization'],
    },
    // a request's logger is made when it first logs something
    childLoggerFactory: lazyRequestLog,
    bodyLimit: BODY_LIMITS.small,
    // An address the router cannot read (a broken %-escape, an over-long path value) is bad input too.
    frameworkErrors: (_err, _req, reply) =>
      (reply as FastifyReply).code(400).send({ message: 'Некорректный адрес запроса' }),
    ajv: { customOptions: { coerceTypes: false, allErrors: false } },
    forceCloseConnections: true,
    // Only the listed proxies are believed about the client's address (X-Forwarded-For); without
    // any, the address is the connection's own.
    ...(config.trustProxy.length ? { trustProxy: config.trustProxy } : {}),
    ...(config.tls ? { https: { cert: config.tls.cert, key: config.tls.key } } : {}),
  }) as unknown as FastifyInstance;

  // jsonParser takes the place of Fastify's own parser and gets the whole body as one string.
  // Fastify still does the reading, so its size limit applies before any parsing.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, jsonParser);

  // No answer of ours is ever read as another type than the one it declares.
  // A plain hook, not an async one: it runs on every answer, and a promise per answer costs a turn.
  app.addHook('onSend', (req, reply, payload, done) => {
    // A route that has already set this header keeps its value. Cache-Control below is different:
    // it replaces whatever an /api route has set.
    if (!reply.hasHeader('X-Content-Type-Options')) reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('X-Instance', config.instanceId);
    // Answers of the REST interface hold names, contacts and messages: no cache keeps them.
    if (req.url.startsWith('/api/') || req.url === '/api') reply.header('Cache-Control', 'no-store');
    // Hands the payload on unchanged. In a callback hook the answer is not sent until done is
    // called, so every path through the hook must reach it.
    done(null, payload);
  });

  // Each part of the server logs through a child of the app's logger that names it.
  const logOf = (module: string): FastifyBaseLogger => app.log.child({ module });
  const diskLog = logOf('disk');
  const diskFull = diskFullWatch((err) =>
    diskLog.error(err, 'the disk is full: writes answer 507 until space is freed'),
  );

  app.setErrorHandler((err, req, reply) => {
    const { status, message, details } = errorAnswer(err as Error, req.url);
    // A full disk goes to the watch instead of being logged as a failed request, other 5xx errors
    // are logged with the request, and 4xx answers are not logged here.
    if (status === 507) diskFull.noticed(err);
    else if (status >= 500) req.log.error(err, 'request failed');
    if (err instanceof HttpError) reply.headers(err.headers);
    const body = err instanceof HttpErrorWithBody ? err.body : {};
    // Later spreads win: a field of body replaces the same field of details, and message stands
    // last so that neither can overwrite it.
    reply.code(status).send({ ...details, ...body, message });
  });

  secureDataDir(config.dataDir);
  const backends = await openBackends(config, options, logOf('backends'));
  try {
    // The check needs the open repository, so it comes after openBackends. If it fails, no App
    // exists yet whose close() could release the backends, so they are closed here before the
    // error goes on.
    await checkSecrets(config, backends.repo);
  } catch (err) {
    await backends.close();
    throw err;
  }
  const { repo, pubsub, hub: sockets } = backends;
  const push = webPushSender(repo, config.vapid, { allowPrivate: config.pushAllowPrivate, log: logOf('push') });
  const notify = notifier(repo, pubsub, push);
  const tokenKit = tokens(config.jwtSecret, config.tokenTtlSeconds);
  // Filled at the first send over a socket. directSend needs the context, and the context holds
  // the realtime part that sends through it, so it cannot be made up front.
  let direct: DirectSend | undefined;
  // A store given in the options wins, then the one of the backends, then memory, which counts for
  // this process alone. Sessions, account limits and send rates all share the chosen store.
  const counters = options.counters ?? backends.counters ?? memoryCounters();
  // The functions passed to socketSend refer to ctx but must not be called while this object is
  // being built: ctx is unset until the whole literal is done, and reading it earlier throws.
  const ctx: ServerContext = {
    config,
    log: app.log,
    repo,
    tokens: tokenKit,
    sessions: sessions(repo, tokenKit, pubsub, config.tokenTtlSeconds, counters),
    hub: sockets,
    realtime: realtime({
      repo,
      hub: sockets,
      notifier: notify,
      log: logOf('realtime'),
      callState: backends.callState,
      // The socket's sends take the one send path, made once the context it needs exists.
      socketSend: socketSend(
        () => (direct ??= directSend(ctx, logOf('messages'))),
        (err) => errorAnswer(err, '/api/messages'),
        (id) => ctx.repo.userById(id),
        (userId) => ctx.sends.take(userId),
      ),
    }),
    pubsub,
    notifier: notify,
    mailer: mailer({ smtpUrl: config.smtpUrl, from: config.mailFrom, dataDir: config.dataDir, log: logOf('mail') }),
    files: backends.files,
    limits: accountLimits(counters, config.rateLimit),
    sends: sendRate(counters, config.rateLimit),
    diskFull,
    idempotency: idempotency(repo),
    linkRequests: linkRequests(backends.linkStore, pubsub),
  };

  // Registered before the routes, because the plugin attaches its limits as each route is added.
  // With global off, a route is limited only if it asks for it in its own options; with rateLimit
  // off, the plugin is absent.
  if (config.rateLimit) await app.register(rateLimitPlugin, { global: false, ...backends.rateLimitStore });

  await app.register(
    async (api) => {
      // Added before the routes so that it runs for each route under /api, including any group
      // added to the list. The hook belongs to this scope: the socket, relay and client page
      // registered below are outside it.
      api.addHook('onRequest', requireSignedInUser(ctx));
      for (const routes of [
        authRoutes,
        sessionRoutes,
        keysRoutes,
        deviceLinkRoutes,
        messagesRoutes,
        linkPreviewRoutes,
        callsRoutes,
        contactsRoutes,
        groupsRoutes,
        senderKeysRoutes,
        storageRoutes,
        notificationsRoutes,
        pushSubscriptionsRoutes,
        backupRoutes,
        healthRoutes,
      ]) {
        // A scope for each group keeps the hooks and parsers that one group adds from reaching the
        // others.
        await api.register(async (scope) => routes(scope, ctx));
      }
      // Stands outside the list because it takes the configuration instead of the context.
      await api.register(async (scope) => updatesRoutes(scope, config));
    },
    { prefix: '/api' },
  );
  await app.register(async (scope) => wsRoutes(scope, ctx));
  await app.register(async (scope) => relayRoutes(scope, ctx));
  await app.register(async (scope) => clientPage(scope, config));

  const purgeLog = logOf('purge');
  const purge = setInterval(() => {
    // A failed purge is logged and the next tick tries again. Without the catch, the rejected
    // promise would by default end the Node process. The first purge comes one interval after the
    // start.
    repo.purgeExpired(Date.now()).catch((err) => purgeLog.error(err, 'purge failed'));
  }, PURGE_MS);
  // The timer alone does not keep the process alive.
  purge.unref();
  // Temporary files of uploads cut by a crash, at the start and every hour.
  const storageLog = logOf('storage');
  // Handles its own errors, so a failed sweep neither stops the start nor leaves a rejected
  // promise in the timer. A sweep that removes nothing writes no log line.
  const sweepTemp = () =>
    backends.files
      .sweepTemp()
      .then((n) => void (n > 0 && storageLog.info({ removed: n }, 'left-over upload files removed')))
      .catch((err) => storageLog.error(err, 'upload sweep failed'));
  // Awaited, so the first sweep is over before the caller gets the app.
  await sweepTemp();
  const sweeping = setInterval(() => void sweepTemp(), SWEEP_TEMP_MS);
  sweeping.unref();

  // Runs inside app.close(), while the backends are still open. Stopping the timers here keeps a
  // new purge or sweep from starting on a store that is about to close.
  app.addHook('onClose', async () => {
    clearInterval(purge);
    clearInterval(sweeping);
    sockets.closeAll();
  });

  // Remembers the first close, so that repeated calls, such as two signals in a row, wait for the
  // same shutdown.
  let closed: Promise<void> | null = null;
  return {
    app,
    ctx,
    close() {
      // The server closes first and the backends after it, so requests that are still finishing
      // have their store.
      closed ??= app.close().then(() => backends.close());
      return closed;
    },
  };
}
