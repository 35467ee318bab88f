import fs from 'node:fs/promises';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import AjvCompiler from '@fastify/ajv-compiler';
import { SerializerSelector } from '@fastify/fast-json-stringify-compiler';
import rateLimit from '@fastify/rate-limit';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import { openDirectory, type Directory } from './db/open.ts';
import type { DirectoryStore } from './db/store.ts';
import { Accounts, type Member } from './domain/accounts.ts';
import { clientKey } from './domain/addresses.ts';
import { HashPool } from './domain/hash-pool.ts';
import { Recovery } from './domain/recovery.ts';
import { Reviews } from './domain/reviews.ts';
import { accountRoutes } from './http/account-routes.ts';
import { contactRoutes } from './http/contact-routes.ts';
import { compressApiReply } from './http/compression.ts';
import { demoRoutes } from './http/demo-routes.ts';
import { directoryRoutes } from './http/directory-routes.ts';
import {
  clientErrorHandler,
  frameworkErrors,
  HttpError,
  installErrorHandler,
  SECURITY_HEADERS,
} from './http/errors.ts';
import { passwordRoutes } from './http/password-routes.ts';
import { profileRoutes } from './http/profile-routes.ts';
import { reviewRoutes } from './http/review-routes.ts';
import { countsIn } from './http/limits.ts';
import { openapiRoutes } from './http/openapi.ts';
import { KeptFront, KeptReplies, ReplyCache } from './http/reply-cache.ts';
import { installRequestLines, loggerOptions, logKeptReplies } from './http/request-log.ts';
import { checkedBeforeRoute, refuseAs } from './http/schemas.ts';
import { webRoutes } from './http/web-routes.ts';
import { openMailer, type Mailer } from './mail/mailer.ts';
import { DecodePool } from './media/decode-pool.ts';
import { ensureDefaultPicture } from './media/images.ts';
import type { PictureStore } from './media/pictures.ts';
import { seedIfEmpty } from './seed/seed.ts';
import { isPostgresUrl, resolveSettings, type Settings } from './settings.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The data-access layer the server works on. */
    store: DirectoryStore;
    /** Where the pictures served under /storage/ are kept. */
    pictures: PictureStore;
    /** The settings in force, defaults filled in. */
    settings: Settings;
    /** True when this start found an empty directory and seeded it. */
    seeded: boolean;
    /** The threads every password hash of a request runs on, with their bounded queue. */
    hashing: HashPool;
    /** The processes every uploaded picture is decoded in, with their bounded queue. */
    decoding: DecodePool;
    /** Sign-in, registration, tokens, password change and the members' pictures. */
    accounts: Accounts;
    /** Password recovery by mailed code. */
    recovery: Recovery;
    /** Sends the server's mails (or writes them to the outbox folder). */
    mailer: Mailer;
    /** Replies of directory pages and reference lists kept per data version. */
    keptReplies: KeptReplies;
    /** Ratings and reviews: writing, deleting and reporting them. */
    reviews: Reviews;
  }
}

/**
 * Gets a directory ready to serve: the default picture stored, and the demo directory seeded when
 * it is empty and `seedOnEmpty` is on (once, whatever the number of processes starting on it).
 * Answers whether it seeded.
 */
export async function prepareDirectory(directory: Directory, settings: Settings): Promise<boolean> {
  await ensureDefaultPicture(directory.pictures);
  if (!settings.seedOnEmpty) return false;
  return seedIfEmpty(directory.store, {
    pictures: directory.pictures,
    demoEmail: settings.demoEmail,
    demoPassword: settings.demoPassword,
    scryptLogN: settings.scryptLogN,
    count: settings.seedCount,
  });
}

/**
 * Which X-Forwarded-For entries are believed. Never all of them (`true`): the left-most ones are
 * written by the client. Hop `i` counts from the socket's peer (0); with n trusted hops the
 * client is the entry the n-th proxy received from.
 */
function trustedProxies(
  trust: number | string[],
): false | string[] | ((a: string, hop: number) => boolean) {
  if (Array.isArray(trust)) return trust.length ? trust : false;
  return trust > 0 ? (_address, hop) => hop < trust : false;
}

/** How a server built for measurements differs from the real one. */
export interface BuildOptions {
  /**
   * Replies written by `JSON.stringify` instead of serialisers made from their schemas: the
   * baseline the benchmark compares the schemas' serialisers with.
   */
  plainJsonReplies?: boolean;
}

/**
 * One pool of validator compilers for every route, as Fastify's own: a pool of its own per
 * plugin would make an Ajv instance each, and each compiles the JSON Schema meta-schema again,
 * which costs a good part of a start.
 */
const validatorPool = AjvCompiler();

const serializerPool = SerializerSelector();

/**
 * Fastify's own serialisers, each made from its schema when it first writes a reply rather than at
 * the start: every route has a schema for each refusal it may give, and making them all is most
 * of what a start costs, for replies most starts never send.
 */
function serializers(
  ...args: Parameters<typeof serializerPool>
): ReturnType<typeof serializerPool> {
  const compile = serializerPool(...args);
  return (route) => {
    let made: ((doc: unknown) => string) | undefined;
    return (doc) => (made ??= compile(route))(doc);
  };
}

/** A validator as Fastify calls it: true or false, and on false its `errors`. */
type Validate = ((data: unknown) => unknown) & { errors?: unknown };

/**
 * Fastify's own validators, but for the bodies whose members their route judges (see schemas.ts),
 * each compiled when it first judges a request rather than at the start, as the serialisers are:
 * compiling every route's schemas is a good part of a start, for routes a start may never see.
 */
function validators(
  ...args: Parameters<ReturnType<typeof AjvCompiler>>
): ReturnType<ReturnType<typeof AjvCompiler>> {
  const compile = validatorPool(...args);
  return (route) => {
    let made: Validate | undefined;
    const validate: Validate = (data) => {
      if (!made) {
        const own = checkedBeforeRoute(route.httpPart ?? '', route.schema);
        made = compile(own ? { ...route, schema: own } : route) as Validate;
      }
      const valid = made(data);
      validate.errors = made.errors;
      return valid;
    };
    return validate as ReturnType<ReturnType<ReturnType<typeof AjvCompiler>>>;
  };
}

/**
 * Builds the directory server, not listening. Opens (migrating) the database, seeds the demo
 * directory when it is empty and `seedOnEmpty` is on, and closes the database when the instance closes.
 * @param partial settings; missing members take their documented defaults.
 */
export async function buildServer(
  partial: Partial<Settings> = {},
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  const settings = resolveSettings(partial);
  if (!isPostgresUrl(settings.databaseUrl))
    await fs.mkdir(settings.storageDir, { recursive: true });
  const directory = await openDirectory(settings);
  const { store, pictures } = directory;

  let seeded = false;
  try {
    seeded = await prepareDirectory(directory, settings);
  } catch (e) {
    await store.close();
    throw e;
  }

  const keptReplies = new KeptReplies(
    new ReplyCache(settings.replyCacheMegabytes * 1024 * 1024),
    store,
  );
  const front = new KeptFront(keptReplies, store, settings);

  const app = Fastify({
    // Kept replies are answered before the framework's routing and hooks: the bytes of a reply a
    // route made, sent again while the data's version stays.
    serverFactory: front.serverFactory,
    logger: loggerOptions(settings),
    // The terminal format prints its own line per request.
    logController: new LogController({
      disableRequestLogging: settings.logger && settings.logFormat === 'text',
    }),
    bodyLimit: 256 * 1024,
    trustProxy: trustedProxies(settings.trustProxy),
    // The app's own routes carry ";" in their paths (matrix parameters); Fastify 5 keeps ";" in the
    // path by default, which is what the single-page fallback needs.
    onProtoPoisoning: 'error',
    onConstructorPoisoning: 'error',
    frameworkErrors,
    clientErrorHandler,
    // A request a schema refuses gets a refusal of the one shape, never the framework's own body.
    schemaErrorFormatter: refuseAs(),
    schemaController: {
      compilersFactory: { buildValidator: validators, buildSerializer: serializers },
    },
    // The schemas are the server's own, checked against JSON Schema by the API document's tests:
    // checking them again at every start compiles the meta-schema, a good part of a start.
    ajv: { customOptions: { validateSchema: false } },
    // A body or headers sent a byte at a time end with 408 instead of holding a socket for minutes.
    requestTimeout: settings.requestTimeoutSeconds * 1000,
    connectionTimeout: settings.connectionTimeoutSeconds * 1000,
    http: {
      // Node arms its timeout checks only for a request timeout given at creation (Fastify sets
      // the one above later), and checks this often (30 s by default, longer than short timeouts).
      requestTimeout: settings.requestTimeoutSeconds * 1000,
      connectionsCheckingInterval: Math.min(30_000, settings.requestTimeoutSeconds * 250),
    },
  });
  // Beyond them Node closes a new connection at once, before it holds a file descriptor for long.
  app.server.maxConnections = settings.maxConnections;
  // A client may end its side once it has sent its request (a half-close): Node would then abort
  // the request still being answered, leaving a reply that waits on the database unsent.
  (app.server as { httpAllowHalfOpen?: boolean }).httpAllowHalfOpen = true;
  const hashing = new HashPool(settings.hashThreads, settings.hashQueue);
  const decoding = new DecodePool(settings.decodeProcesses, settings.decodeQueue);
  app.decorate('store', store);
  app.decorate('pictures', pictures);
  app.decorate('settings', settings);
  app.decorate('seeded', seeded);
  app.decorate('hashing', hashing);
  app.decorate('decoding', decoding);
  const accounts = await Accounts.open(
    store,
    pictures,
    settings,
    hashing.derive,
    decoding.normalize,
  );
  const mailer = openMailer(settings);
  app.decorate('accounts', accounts);
  app.decorate('mailer', mailer);
  app.decorate('reviews', new Reviews(store, settings));
  app.decorate(
    'recovery',
    new Recovery(
      store,
      mailer,
      settings,
      hashing.derive,
      accounts.unknownSecretHash,
      (id, hash) => accounts.startSession(id, hash),
      // Never the mail itself: it holds the code.
      (err) => app.log.error({ err: String(err) }, 'recovery mail not sent'),
    ),
  );
  app.decorate('keptReplies', keptReplies);
  logKeptReplies(app, front, settings);
  // Set by the member routes' authentication hook; null elsewhere.
  app.decorateRequest('member', null as unknown as Member);
  app.addHook('onClose', async () => {
    clearInterval(sweep);
    mailer.close();
    await hashing.close();
    await decoding.close();
    await store.close();
  });

  await store.deleteExpiredTokens(Date.now());
  const sweep = setInterval(() => {
    const now = Date.now();
    void store.deleteExpiredTokens(now).catch(() => undefined);
    // The longest window of a cap is a minute.
    void store.deleteRequestCounts(now - 3_600_000).catch(() => undefined);
  }, 3_600_000);
  sweep.unref();

  installErrorHandler(app);
  installRequestLines(app, settings);
  // No body is ever decompressed: a compressed one would only be read as broken text or JSON.
  app.addHook('onRequest', async (request) => {
    const encoding = request.headers['content-encoding']?.trim().toLowerCase();
    const body = request.headers['transfer-encoding'] || Number(request.headers['content-length']);
    if (body && encoding && encoding !== 'identity')
      throw new HttpError(415, { code: 'unsupported_media_type' });
  });
  // The stock parser decodes bodies leniently, storing U+FFFD for any invalid byte.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  const utf8 = new TextDecoder('utf-8', { fatal: true });
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    let text: string;
    try {
      text = utf8.decode(body as Buffer);
    } catch {
      return done(new HttpError(400, { code: 'invalid_utf8' }), undefined);
    }
    parseJson(request, text, done);
  });
  // Served over https: browsers are to come back over https only.
  const hsts = settings.publicUrl.toLowerCase().startsWith('https://');
  app.addHook('onSend', async (request, reply) => {
    reply.headers(SECURITY_HEADERS);
    if (hsts) reply.header('strict-transport-security', 'max-age=31536000');
    if (request.url.startsWith('/api/')) reply.header('cache-control', 'no-store');
  });
  app.addHook('onSend', async (request, reply, payload) => {
    if (!request.url.startsWith('/api/')) return payload;
    const sent = compressApiReply(request, reply, payload);
    // Last of the API's steps: what is kept is the reply as it leaves, headers and bytes.
    return keptReplies.keep(request, reply, sent);
  });

  const allowed = new Set(settings.corsOrigins);
  await app.register(cors, {
    origin: (origin, cb) =>
      cb(null, origin !== undefined && (allowed.has('*') || allowed.has(origin))),
    methods: ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Accept', 'Accept-Language'],
    // A phone build on another origin reads the wait of a refusal, and the name of a download.
    exposedHeaders: ['Retry-After', 'Content-Disposition'],
    maxAge: 600,
  });
  await app.register(rateLimit, {
    global: false,
    keyGenerator: (request) => clientKey(request.ip),
    store: countsIn(store),
    errorResponseBuilder: (_request, context) =>
      new HttpError(429, {
        code: 'too_many_attempts',
        retry_after_seconds: Math.ceil(context.ttl / 1000),
      }),
  });
  await app.register(multipart, {
    limits: {
      fileSize: settings.uploadMaxBytes,
      files: 2,
      fields: 10,
      fieldSize: 1024,
      parts: 12,
      headerPairs: 50,
    },
  });

  if (options.plainJsonReplies) app.setSerializerCompiler(() => (data) => JSON.stringify(data));
  // Before the routes: the document is made of the schemas of the routes registered after it.
  await app.register(openapiRoutes);
  await app.register(directoryRoutes);
  await app.register(contactRoutes);
  await app.register(accountRoutes);
  await app.register(passwordRoutes);
  await app.register(profileRoutes);
  await app.register(reviewRoutes);
  if (settings.demoEndpoints) await app.register(demoRoutes);
  await app.register(webRoutes);
  return app;
}
