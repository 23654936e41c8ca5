import { mkdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import multipart from '@fastify/multipart';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { issueServerCert, type DevCa } from '../chat_server/certs.ts';
import { registerBindingRoutes } from './binding.ts';
import {
  defaultLimits,
  HttpError,
  type BackendLimits,
  type ChatAccounts,
  type Context,
} from './context.ts';
import { FileStore } from './file_store.ts';
import { registerFileRoutes } from './files.ts';
import { registerManagementRoutes } from './management.ts';
import { loadSeed, type SeedData } from './seed.ts';
import { applySeed, type StaffAccount } from './seeding.ts';
import { BackendStore } from './store.ts';
import { verifyToken, type TokenRejection } from './tokens.ts';

/**
 * The local stand-in for the company's REST backend: HTTPS under "/api", SQLite records and a
 * file store in `dir`, accounts and rooms made on the dev chat server, and one-time codes
 * printed instead of texted. "x-api-key" is checked on every call: a registration token for
 * the binding calls, an access token of the chat server's token service for the rest.
 */

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Which key a route accepts in "x-api-key"; routes without it take none. */
    auth?: 'reg' | 'access';
  }
  interface FastifyRequest {
    /** The bare JID of the access token, or the device field of a registration token. */
    apiKeySubject: string | null;
  }
}

export interface BackendOptions {
  /** Holds "backend.db" and the file store; made if missing, kept across restarts. */
  readonly dir: string;
  readonly chat: ChatAccounts;
  /** The key shared with the app's builds: 48 ASCII letters and digits. */
  readonly registrationKey: string;
  /** The chat server's token secret, to verify its access tokens. */
  readonly tokenSecret: string;
  /** A server certificate (PEM), or the dev CA to issue one for `host`, localhost and loopback. */
  readonly certificate?: ServerCertificate;
  readonly ca?: DevCa;
  /** Address to listen on; "127.0.0.1" unless given. */
  readonly host?: string;
  /** 8100 unless given; 0 picks a free port. */
  readonly port?: number;
  /** Seed data, a path to a seed file, or false for none; the project's seed file by default. */
  readonly seed?: SeedData | string | false;
  readonly now?: () => number;
  /** Where the stand-in says what it does (one-time codes among it); the console by default. */
  readonly log?: (line: string) => void;
  readonly codeLifetimeSeconds?: number;
  readonly limits?: Partial<BackendLimits>;
  /** Serves the development-only route "/dev/one-time-codes/<phone number>"; on by default. */
  readonly devRoutes?: boolean;
}

export interface ServerCertificate {
  readonly certPem: string;
  readonly keyPem: string;
}

export interface Backend {
  /** The REST base address: origin + "/api". */
  readonly url: string;
  readonly origin: string;
  readonly host: string;
  readonly port: number;
  /** The staff accounts of the seed with this run's passwords. */
  readonly staff: readonly StaffAccount[];
  /** The one-time code last "sent" to the number and not yet used, if any. */
  oneTimeCode(phoneNo: string): string | undefined;
  enablePhone(phoneNo: string): void;
  close(): Promise<void>;
}

const rejectionText: Record<TokenRejection, string> = {
  missing: 'x-api-key is required',
  malformed: 'x-api-key is not a token',
  forged: 'x-api-key does not verify',
  expired: 'x-api-key has expired',
  'wrong-type': 'x-api-key is the wrong kind of token for this call',
};

function checkKeys(options: BackendOptions): void {
  if (!/^[A-Za-z0-9]{48}$/.test(options.registrationKey)) {
    throw new Error('the registration key must be 48 ASCII letters and digits');
  }
  if (options.tokenSecret.length < 16) throw new Error('the token secret is too short');
}

function serializer(): Context['serialized'] {
  const tails = new Map<string, Promise<unknown>>();
  return async <T>(key: string, work: () => Promise<T>): Promise<T> => {
    const before = tails.get(key) ?? Promise.resolve();
    const run = before.then(work, work);
    const tail = run.catch(() => undefined);
    tails.set(key, tail);
    try {
      return await run;
    } finally {
      if (tails.get(key) === tail) tails.delete(key);
    }
  };
}

function buildApp(
  ctx: Context,
  certificate: ServerCertificate,
  options: BackendOptions,
): FastifyInstance {
  const app = Fastify({
    https: { key: certificate.keyPem, cert: certificate.certPem },
    bodyLimit: ctx.limits.jsonBodyBytes,
    forceCloseConnections: true,
    logger: false,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
  });
  app.decorateRequest('apiKeySubject', null);

  // The app sends "content-type: application/json" on body-less calls too.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text === '') {
      done(null, undefined);
      return;
    }
    void jsonParser(request, text, done);
  });

  // A body-less call may carry any content type; a body of a type no route reads is refused.
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => {
    if (body.length === 0) done(null, undefined);
    else done(new HttpError(415, 'unsupported content type'), undefined);
  });

  app.addHook('onRequest', async (request, reply) => {
    const auth = request.routeOptions.config.auth;
    if (auth === undefined) return;
    const header = request.headers['x-api-key'];
    const key = Array.isArray(header) ? header[0] : header;
    const secret = auth === 'reg' ? options.registrationKey : options.tokenSecret;
    const check = verifyToken(key, secret, auth, ctx.now());
    if (!check.ok) {
      await reply.code(401).send({ success: false, error: rejectionText[check.reason] });
      return;
    }
    request.apiKeySubject = check.token.subject;
  });

  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) {
      return reply.code(error.statusCode).send({ success: false, error: error.message });
    }
    if ('validation' in error && error.validation !== undefined) {
      return reply.code(400).send({ success: false, error: `bad request: ${error.message}` });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ success: false, error: error.message });
    }
    ctx.log(
      `internal error on ${request.method} ${request.routeOptions.url ?? '?'}: ${error.stack ?? String(error)}`,
    );
    return reply.code(500).send({ success: false, error: 'internal error' });
  });

  app.setNotFoundHandler((request, reply) =>
    reply.code(404).send({
      success: false,
      error: `no endpoint ${request.method} ${request.url.split('?')[0] ?? ''}`,
    }),
  );

  void app.register(multipart, { throwFileSizeLimit: true });
  void app.register(
    (api, _opts, done) => {
      registerBindingRoutes(api, ctx);
      registerManagementRoutes(api, ctx);
      registerFileRoutes(api, ctx);
      done();
    },
    { prefix: '/api' },
  );

  if (options.devRoutes !== false) {
    // Development only, outside "/api": what a text message would have told the user.
    app.get<{ Params: { phoneNo: string } }>('/dev/one-time-codes/:phoneNo', (request, reply) => {
      const row = ctx.store.code(request.params.phoneNo);
      if (row === undefined) {
        return reply.code(404).send({ success: false, error: 'no code sent to this number' });
      }
      return reply.send({
        phoneNo: row.phoneNo,
        code: row.code,
        expiresAt: new Date(row.expiresAt).toISOString(),
      });
    });
  }
  return app;
}

async function issueCertificate(options: BackendOptions, host: string): Promise<ServerCertificate> {
  if (options.ca === undefined) throw new Error('the backend needs a certificate or a CA');
  const names = [...new Set([host, 'localhost', '127.0.0.1', '::1'])];
  const files = await issueServerCert(options.ca, names, join(options.dir, 'tls'));
  const [certPem, keyPem] = await Promise.all([
    readFile(files.certPath, 'utf8'),
    readFile(files.keyPath, 'utf8'),
  ]);
  return { certPem, keyPem };
}

export async function startBackend(options: BackendOptions): Promise<Backend> {
  checkKeys(options);
  const host = options.host ?? '127.0.0.1';
  mkdirSync(options.dir, { recursive: true });
  const certificate = options.certificate ?? (await issueCertificate(options, host));
  const store = new BackendStore(join(options.dir, 'backend.db'));
  const log = options.log ?? ((line: string) => console.log(`[backend] ${line}`));
  const ctx: Context = {
    store,
    files: new FileStore(join(options.dir, 'files')),
    chat: options.chat,
    limits: { ...defaultLimits, ...options.limits },
    codeLifetimeMs: (options.codeLifetimeSeconds ?? 300) * 1000,
    now: options.now ?? Date.now,
    log,
    serialized: serializer(),
  };

  let app: FastifyInstance | undefined;
  try {
    const seedOption = options.seed ?? undefined;
    const seed =
      seedOption === false
        ? undefined
        : typeof seedOption === 'object'
          ? seedOption
          : loadSeed(seedOption);
    const staff = seed === undefined ? [] : await applySeed(ctx, seed);
    app = buildApp(ctx, certificate, options);
    await app.listen({ host, port: options.port ?? 8100 });
    const address = app.server.address();
    const port = typeof address === 'object' && address !== null ? address.port : 0;
    const urlHost = host.includes(':') ? `[${host}]` : host;
    const origin = `https://${urlHost}:${port}`;
    const running = app;
    return {
      url: `${origin}/api`,
      origin,
      host,
      port,
      staff,
      oneTimeCode: (phoneNo) => store.code(phoneNo)?.code,
      enablePhone: (phoneNo) => store.enablePhone(phoneNo),
      close: async () => {
        await running.close();
        store.close();
      },
    };
  } catch (error) {
    await app?.close();
    store.close();
    throw error;
  }
}
