import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:tls';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startChatServer, type ChatServer } from '../devstack/src/chat_server/index.ts';

// The Android app's TLS socket is plain Java (no Android classes): it is compiled here with the
// JDK and its JUnit tests run against a fresh local chat server.

const run = promisify(execFile);
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const javaRoot = join(root, 'android/app/src');
const corePackage = 'app/chat/client/socket';
/** JUnit 4 as Debian installs it (scripts/setup.sh); the same line Gradle's unit tests use. */
const junitClasspath = ['/usr/share/java/junit4.jar', '/usr/share/java/hamcrest-core.jar'];

function javaFiles(dir: string): string[] {
  return readdirSync(dir)
    .filter((name) => name.endsWith('.java'))
    .map((name) => join(dir, name));
}

let server: ChatServer;
let anyName: Server;
let out: string;

beforeAll(async () => {
  server = await startChatServer();
  out = mkdtempSync(join(tmpdir(), 'android-socket-'));
  // Presents the chat server's certificate whatever name the client asks for.
  const certs = join(server.dir, 'certs');
  anyName = createServer(
    {
      key: readFileSync(join(certs, 'server.key')),
      cert: readFileSync(join(certs, 'server.crt')),
    },
    (socket) => socket.end(),
  );
  anyName.on('tlsClientError', () => undefined);
  await new Promise<void>((resolve) => anyName.listen(0, '127.0.0.1', resolve));
});

afterAll(async () => {
  await new Promise<void>((resolve) => anyName.close(() => resolve()));
  await server.stop();
  rmSync(out, { recursive: true, force: true });
});

describe('the Android TLS socket core, on the JDK', () => {
  it('compiles without Android classes and passes its tests against the chat server', async () => {
    const sources = [
      ...javaFiles(join(javaRoot, 'main/java', corePackage)),
      ...javaFiles(join(javaRoot, 'test/java', corePackage)),
    ];
    const classpath = [out, ...junitClasspath].join(':');
    // Java 8 language level: what the phone's toolchain accepts for this code.
    await run('javac', [
      '--release',
      '8',
      '-Xlint:-options',
      '-d',
      out,
      '-cp',
      classpath,
      ...sources,
    ]);

    const password = 'socket-test-password';
    const user = await server.createUser('socket', password);
    const properties = {
      'chat.host': server.host,
      'chat.port': String(server.port),
      'chat.domain': server.domain,
      'chat.ca': server.caCertPath,
      'chat.user': user,
      'chat.password': password,
      'chat.anyNamePort': String((anyName.address() as { port: number }).port),
    };
    const result = await run(
      'java',
      [
        ...Object.entries(properties).map(([key, value]) => `-D${key}=${value}`),
        '-cp',
        classpath,
        'org.junit.runner.JUnitCore',
        'app.chat.client.socket.TlsSocketTest',
      ],
      { timeout: 90_000 },
    ).catch((error: unknown) => {
      const failed = error as { stdout?: string; stderr?: string };
      throw new Error(`JUnit failed:\n${failed.stdout ?? ''}\n${failed.stderr ?? ''}`);
    });
    // JUnit prints "OK (n tests)" only when none failed.
    expect(result.stdout).toMatch(/^OK \(\d+ tests?\)$/m);
  }, 120_000);
});
