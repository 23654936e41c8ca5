import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { Agent } from 'node:https';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, preview, type PreviewServer } from 'vite';
import { startBackend, type Backend } from '../devstack/src/backend/index.ts';
import { startChatServer, type ChatServer } from '../devstack/src/chat_server/index.ts';
import { createDevCa } from '../devstack/src/chat_server/certs.ts';
import { newRegistrationKey, newTokenSecret } from '../devstack/src/dev_env.ts';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const appDir = join(repoRoot, 'app');

/** What the tests learn about the stack (through the environment of the workers). */
export const stackEnv = {
  baseUrl: 'E2E_BASE_URL',
  backendOrigin: 'E2E_BACKEND_ORIGIN',
  caFile: 'E2E_CA_FILE',
  registrationKey: 'E2E_REGISTRATION_KEY',
  /** JSON: the chat server's domain, TLS host and port. */
  chatServer: 'E2E_CHAT_SERVER',
  /** JSON: the seed's staff accounts with this run's passwords. */
  staff: 'E2E_STAFF',
} as const;

/**
 * Numbers the stand-in enables beside the seed's, for tests that bind a fresh account of
 * their own; each spec takes its own ones (by index: the chat screen 0, 1 and 4, the
 * conversation list 2 and 3, search 5 and 6, chat information 7 and 8, the media preview 9,
 * the profile 10 to 12, signing out and in 13 and 14, the notifications 15 and 16).
 */
export const spareNumbers: readonly string[] = Array.from(
  { length: 20 },
  (_, i) => `+852690000${String(i).padStart(2, '0')}`,
);

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/**
 * A fresh dev stack for the run: the chat server and the backend stand-in on free ports with
 * keys of their own, the production build of the app made for them, and `vite preview`
 * serving it with "/api" forwarded to the stand-in (which only the dev CA vouches for).
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  // A fresh clone has no .tmp yet.
  await mkdir(join(repoRoot, '.tmp'), { recursive: true });
  const dir = await mkdtemp(join(repoRoot, '.tmp', 'e2e-'));
  const registrationKey = newRegistrationKey();
  const tokenSecret = newTokenSecret();
  const ca = await createDevCa(join(dir, 'ca-work'));
  const caFile = join(dir, 'ca.pem');
  await writeFile(caFile, ca.certPem);

  let chat: ChatServer | undefined;
  let backend: Backend | undefined;
  let server: PreviewServer | undefined;
  const teardown = async (): Promise<void> => {
    await server?.close();
    await backend?.close();
    await chat?.stop();
    await rm(dir, { recursive: true, force: true });
  };

  try {
    chat = await startChatServer({ dir: join(dir, 'chat'), tokenSecret, ca });
    backend = await startBackend({
      dir: join(dir, 'backend'),
      chat,
      registrationKey,
      tokenSecret,
      ca,
      port: 0,
      log: () => undefined,
    });

    for (const number of spareNumbers) backend.enablePhone(number);

    const outDir = join(dir, 'app');
    const buildEnv = {
      VITE_REG_TOKEN_KEY: registrationKey,
      VITE_CHAT_DOMAIN: chat.domain,
      VITE_XMPP_HOST: chat.host,
      VITE_XMPP_PORT: String(chat.port),
      VITE_XMPP_WEBSOCKET_URL: chat.websocketUrl,
      VITE_BACKEND_HOST: backend.host,
      VITE_BACKEND_BASE_URL: '/api',
    };
    Object.assign(process.env, buildEnv);
    await build({
      configFile: join(appDir, 'vite.config.ts'),
      mode: 'production',
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, sourcemap: false },
    });

    const port = Number(process.env.E2E_PORT ?? (await freePort()));
    server = await preview({
      configFile: false,
      root: appDir,
      logLevel: 'warn',
      build: { outDir },
      preview: {
        host: '127.0.0.1',
        port,
        strictPort: true,
        proxy: {
          '/api': {
            target: backend.origin,
            changeOrigin: true,
            secure: true,
            agent: new Agent({ ca: ca.certPem }),
          },
        },
      },
    });

    process.env[stackEnv.baseUrl] = `http://127.0.0.1:${port}`;
    process.env[stackEnv.backendOrigin] = backend.origin;
    process.env[stackEnv.caFile] = caFile;
    process.env[stackEnv.registrationKey] = registrationKey;
    process.env[stackEnv.chatServer] = JSON.stringify({
      domain: chat.domain,
      host: chat.host,
      port: chat.port,
    });
    process.env[stackEnv.staff] = JSON.stringify(backend.staff);
    return teardown;
  } catch (error) {
    await teardown();
    throw error;
  }
}
