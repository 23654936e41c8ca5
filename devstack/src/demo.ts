/*
 * Starts the demo's parts in order of dependence, prints how to reach them and stops them again on
 * a signal or a failed start. main loads the dev keys, installs the signal handlers and calls
 * start, which records each part in a shared Running object as it comes up. shutdown hands that
 * same object to stopAll, so a start that fails halfway still stops what was already recorded. The
 * app's env file is written between the chat server's start, which supplies its values, and the
 * app's, which reads them.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startBackend, type Backend } from './backend/index.ts';
import { loadSeed } from './backend/seed.ts';
import { startChatServer, type ChatServer } from './chat_server/index.ts';
import { loadDevEnv, type DevEnv } from './dev_env.ts';
import { clearDemoPid, writeDemoPid } from './demo_stop.ts';
import { supervise, type Supervised } from './supervisor.ts';
import type { BotSettings } from './bot/settings.ts';

/**
 * `npm run demo`: the whole system on this machine. The local chat server, the backend
 * stand-in, the staff bot and the app's dev server, with the dev folder's keys (made once per
 * folder, kept in .tmp/devstack or $DEVSTACK_DIR) and the app build's settings written to the
 * git-ignored app/.env.development.local. Ctrl-C, SIGINT or SIGTERM to this process or to the
 * npm process that runs it (its script execs into tsx, which relays them), or `npm run
 * demo:stop` from another shell, stops everything.
 */

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * start() probes each port listed here before it launches anything, so a port added here is
 * checked too.
 */
export const demoPorts = {
  xmpp: 5222,
  websocket: 5280,
  backend: 8100,
  app: 5173,
} as const;

const say = (line: string) => console.log(line);

/**
 * Finds out by binding the port for a moment. It resolves true only after the probe has closed, so
 * the real server can bind next; any listen error counts as not free.
 */
function portFree(port: number, host = '127.0.0.1'): Promise<boolean> {
  return new Promise((resolvePort) => {
    const server = createServer();
    server.once('error', () => resolvePort(false));
    server.listen(port, host, () => server.close(() => resolvePort(true)));
  });
}

/** The keys this run manages in the app's env file; other lines a developer added stay. */
function writeAppEnv(file: string, devDir: string, values: Record<string, string>): void {
  // Drops blank lines, the old header and the names about to be written again, so repeated runs do
  // not pile up duplicates. With VITE_CHAT_DOMAIN in `values`, an old `VITE_CHAT_DOMAIN=x` goes
  // while `MY_FLAG=1` stays, and so does a commented-out setting, since the pattern wants a name
  // at the start.
  const kept = existsSync(file)
    ? readFileSync(file, 'utf8')
        .split('\n')
        .filter((line) => {
          const name = /^\s*([A-Za-z_][A-Za-z0-9_]*)\s*=/.exec(line)?.[1];
          return (
            line.trim() !== '' &&
            !line.startsWith('# Written by') &&
            !(name !== undefined && name in values)
          );
        })
    : [];
  const ours = Object.entries(values).map(([name, value]) => `${name}=${value}`);
  writeFileSync(
    file,
    [
      `# Written by npm run demo for the dev folder ${relative(repoRoot, devDir) || devDir}; not for commits.`,
      ...ours,
      ...kept,
      '',
    ].join('\n'),
    { mode: 0o600 },
  );
}

/**
 * Splits off a known country code for reading: `+85361234567` becomes `+853 61234567`. A number
 * with another prefix is returned unchanged.
 */
function showNumber(phoneNo: string): string {
  const prefix = ['+853', '+852', '+86'].find((p) => phoneNo.startsWith(p));
  return prefix === undefined ? phoneNo : `${prefix} ${phoneNo.slice(prefix.length)}`;
}

/**
 * Filled in by start() and read by stopAll(). A field that is absent means that part was not
 * started, or not yet.
 */
interface Running {
  chat?: ChatServer;
  backend?: Backend;
  bot?: Supervised;
  app?: Supervised;
}

/**
 * Stops in the reverse of the start order, one at a time, so the parts that use the backend and
 * chat server go before them. A failure is reported and the loop goes on, so one stuck part does
 * not leave the rest running.
 */
async function stopAll(running: Running): Promise<void> {
  const { app, bot, backend, chat } = running;
  const steps: [string, (() => Promise<void>) | undefined][] = [
    ['app dev server', app && (() => app.stop())],
    ['staff bot', bot && (() => bot.stop())],
    ['backend stand-in', backend && (() => backend.close())],
    ['chat server', chat && (() => chat.stop())],
  ];
  for (const [name, stop] of steps) {
    if (stop === undefined) continue;
    try {
      await stop();
    } catch (error) {
      say(`[demo] stopping the ${name} failed: ${String(error)}`);
    }
  }
}

async function start(env: DevEnv, running: Running): Promise<void> {
  const busy: number[] = [];
  // Collects all the busy ports before failing, so one message names them together: with 5222 and
  // 8100 taken it reads `port 5222, 8100 are in use`.
  for (const port of Object.values(demoPorts)) if (!(await portFree(port))) busy.push(port);
  if (busy.length > 0) {
    throw new Error(
      `port ${busy.join(', ')} ${busy.length > 1 ? 'are' : 'is'} in use on 127.0.0.1 (is another demo running?)`,
    );
  }
  // Written only once the ports are ours, so a refused second start leaves the first one's file.
  writeDemoPid(env.dir);

  say('[demo] starting the chat server');
  // Stored in `running` at once, not at the end of start(), so that a failure in a later step
  // still gets the chat server stopped.
  running.chat = await startChatServer({
    dir: join(env.dir, 'chat'),
    port: demoPorts.xmpp,
    httpPort: demoPorts.websocket,
    tokenSecret: env.tokenSecret,
    ca: env.ca,
  });
  const chat = running.chat;

  say('[demo] starting the backend stand-in');
  running.backend = await startBackend({
    dir: join(env.dir, 'backend'),
    chat,
    registrationKey: env.registrationKey,
    tokenSecret: env.tokenSecret,
    ca: env.ca,
    host: '127.0.0.1',
    port: demoPorts.backend,
  });
  const backend = running.backend;

  const seed = loadSeed();
  // Falls back to the first staff account when none is marked as the bot; with no staff at all it
  // is undefined and the bot is skipped.
  const botAccount = backend.staff.find((s) => s.bot) ?? backend.staff[0];
  const botMain = join(repoRoot, 'devstack/src/bot/main.ts');
  if (botAccount !== undefined && existsSync(botMain)) {
    const botLocalPart = botAccount.jid.slice(0, botAccount.jid.indexOf('@'));
    // The seed names room members by local part, so the bot's JID is cut at the `@` to find its
    // rooms. Each room's local part is then joined to the chat server's room domain to give a full
    // address.
    const settings: BotSettings = {
      jid: botAccount.jid,
      password: botAccount.password,
      nickname: botAccount.nickname,
      domain: chat.domain,
      host: chat.host,
      port: chat.port,
      caCertPem: chat.caCertPem,
      rooms: seed.rooms
        .filter((room) => room.members.some((m) => m.staff === botLocalPart))
        .map((room) => `${room.localPart}@${chat.mucDomain}`),
    };
    running.bot = supervise({
      name: 'bot',
      command: process.execPath,
      args: ['--import', 'tsx', botMain],
      cwd: repoRoot,
      // Handed over the IPC channel, so the password is neither in argv nor in the environment.
      message: settings,
      restart: true,
      output: say,
    });
  }

  const appEnvFile = join(repoRoot, 'app/.env.development.local');
  // Must come before the dev server is started, because Vite loads its env files at start-up. By
  // default Vite exposes only names with the `VITE_` prefix to app code, so DEV_CA_CERT_FILE stays
  // on the Node side.
  writeAppEnv(appEnvFile, env.dir, {
    VITE_REG_TOKEN_KEY: env.registrationKey,
    VITE_CHAT_DOMAIN: chat.domain,
    VITE_XMPP_HOST: chat.host,
    VITE_XMPP_PORT: String(chat.port),
    VITE_XMPP_WEBSOCKET_URL: chat.websocketUrl,
    VITE_BACKEND_HOST: '127.0.0.1',
    VITE_BACKEND_BASE_URL: '/api',
    DEV_CA_CERT_FILE: env.caCertPath,
  });

  const viteBin = join(repoRoot, 'node_modules/vite/bin/vite.js');
  const haveApp = existsSync(join(repoRoot, 'app/index.html')) && existsSync(viteBin);
  if (haveApp) {
    // `--strictPort` makes Vite fail when the port is taken instead of moving to the next one,
    // which would make the address printed below wrong.
    running.app = supervise({
      name: 'app',
      command: process.execPath,
      args: [
        viteBin,
        '--config',
        'app/vite.config.ts',
        '--port',
        String(demoPorts.app),
        '--strictPort',
      ],
      cwd: repoRoot,
      restart: false,
      output: say,
    });
  }

  const numbers = seed.phoneNumbers.map(showNumber);
  // `relative` gives an empty string when both paths are the same, hence the fallback to the full
  // path.
  const caFile = relative(process.cwd(), env.caCertPath) || env.caCertPath;
  say('');
  say('The chat dev stack is running.');
  if (haveApp) {
    say(
      `  App:          http://127.0.0.1:${demoPorts.app}/  (a phone-sized window works best, e.g. 390 x 844)`,
    );
  } else {
    say('  App:          not started (app/index.html is not there yet)');
  }
  say(
    `  Chat server:  ${chat.domain}, TLS ${chat.host}:${chat.port}, WebSocket ${chat.websocketUrl}`,
  );
  say(`  Backend:      ${backend.url}  (dev CA: ${caFile})`);
  if (running.bot !== undefined && botAccount !== undefined) {
    say(`  Staff bot:    ${botAccount.nickname} <${botAccount.jid}>`);
  }
  say(`  Numbers to bind: ${numbers.join(', ')}`);
  say('  One-time codes appear here as "[backend] one-time code for <number>: <code>", and at');
  say(
    `    ${backend.origin}/dev/one-time-codes/<number>  (curl --cacert ${caFile} ${backend.origin}/dev/one-time-codes/${seed.phoneNumbers[0] ?? ''})`,
  );
  say('Press Ctrl-C (or run npm run demo:stop elsewhere) to stop everything.');
  say('');
}

async function main(): Promise<void> {
  const dir = resolve(process.env.DEVSTACK_DIR ?? join(repoRoot, '.tmp/devstack'));
  const env = await loadDevEnv(dir);
  const running: Running = {};
  let stopping = false;
  // Runs once, however often it is called: the flag is set before the first await. If start()
  // fails because a signal is already stopping things, the later shutdown(1) returns at once and
  // the exit code stays 0.
  const shutdown = async (code: number) => {
    if (stopping) return;
    stopping = true;
    say('\n[demo] stopping');
    await stopAll(running);
    clearDemoPid(dir);
    say('[demo] stopped');
    process.exit(code);
  };
  // Ctrl-C reaches this process twice: from the terminal and relayed by tsx. Repeats within a
  // moment are that echo; a later one asks to hurry, and one more forces the exit.
  let firstSignalAt = 0;
  let lateSignals = 0;
  // Installed before start() is called, so a signal during start-up goes through shutdown as well.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => {
      if (!stopping) {
        firstSignalAt = Date.now();
        void shutdown(0);
        return;
      }
      // Signals at 0 s, 0.1 s, 3 s and 4 s begin the stop, are ignored, print the hint and force
      // the exit, in that order. Exit code 130 is the shell convention for a process ended by
      // Ctrl-C (128 + 2).
      if (Date.now() - firstSignalAt < 1500) return;
      lateSignals += 1;
      if (lateSignals === 1) say('[demo] still stopping; press Ctrl-C once more to force it');
      else process.exit(130);
    });
  }
  try {
    await start(env, running);
  } catch (error) {
    say(`[demo] could not start: ${error instanceof Error ? error.message : String(error)}`);
    await shutdown(1);
  }
}

// Starts the demo only when this module is the script being run, so importing demoPorts from
// elsewhere launches nothing.
if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  void main();
}
