/*
 * Turns command-line words into calls on a chat server handle and prints the results. Start
 * prepares and launches an instance, while the other server commands open a handle from the
 * folder's files, so what lasts between runs is that folder and the detached Prosody process.
 * Outcomes become exit codes: 2 with the usage text for a wrong command line, 1 for an operation
 * that fails or a room that is not there, otherwise 0. Tests call runCli directly; run as a
 * program, the module passes it the process arguments.
 */
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  openChatServer,
  startChatServer,
  type ChatServer,
  type ChatServerOptions,
} from './index.ts';

/**
 * Command line for the local chat server:
 *   tsx devstack/src/chat_server/cli.ts <command> [--dir DIR] ...
 * The instance folder defaults to .tmp/chat_server in the repository; `start` uses port 5222
 * and HTTP port 5280 unless told otherwise.
 */

const repoRoot = resolve(fileURLToPath(import.meta.url), '../../../..');
/**
 * The root above is four steps up from the path of cli.ts itself: the first drops the file name,
 * the rest leave chat_server, src and devstack. Moving this file to another depth would shift the
 * default folder.
 */
export const defaultCliDir = resolve(repoRoot, '.tmp/chat_server');

const usage = `usage: tsx devstack/src/chat_server/cli.ts <command> [--dir DIR] [arguments]
  start [--domain D] [--host H] [--port N] [--http-port N]   start (or restart) the instance
  stop                                                       stop it (data is kept)
  status                                                     tell whether it runs, and where
  create-user <local-part> <password>
  set-password <jid> <password>
  set-nickname <jid> <nickname>
  create-room <local-part> [--name NAME] <member-jid>...
  set-members <room> <member-jid>...
  show-room <room>                                           name and members (room JID or local part)
  list-rooms
  remove                                                     stop and delete the instance folder
DIR defaults to ${defaultCliDir}.`;

/**
 * The command is not repeated in positional, and flags are keyed without their dashes, with values
 * still as text.
 */
interface Parsed {
  readonly command: string | undefined;
  readonly positional: string[];
  readonly flags: Map<string, string>;
}

/**
 * Flags may stand anywhere, and each takes the next word as its value, so there are no bare
 * switches. A repeated flag keeps its last value. For example, "create-room --dir x desk a@b"
 * gives the command create-room, dir x and the positional words desk and a@b.
 */
function parse(argv: readonly string[]): Parsed {
  const positional: string[] = [];
  const flags = new Map<string, string>();
  let command: string | undefined;
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i] ?? '';
    if (arg.startsWith('--')) {
      const value = argv[i + 1];
      if (value === undefined) throw new UsageError(`${arg} needs a value`);
      flags.set(arg.slice(2), value);
      i += 1;
    } else if (command === undefined) {
      command = arg;
    } else {
      positional.push(arg);
    }
  }
  return { command, positional, flags };
}

/**
 * Marks errors in the command line itself, which runCli answers with the usage text and code 2
 * instead of 1.
 */
class UsageError extends Error {}

/**
 * Zero is accepted and means that no port is demanded. Number converts the whole text, so "52x"
 * becomes NaN and is refused, as are 1.5 and 65536.
 */
function portFlag(flags: Map<string, string>, name: string, fallback: number): number {
  const text = flags.get(name);
  if (text === undefined) return fallback;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new UsageError(`--${name} must be a port number`);
  return port;
}

/**
 * Reads only fields of the handle and never contacts the server, so it also works for a stopped
 * instance.
 */
function describe(server: ChatServer): string {
  return [
    `chat domain   ${server.domain} (rooms on ${server.mucDomain})`,
    `direct TLS    ${server.host}:${server.port}`,
    `WebSocket     ${server.websocketUrl}`,
    `CA cert       ${server.caCertPath}`,
    `folder        ${server.dir}`,
    `log           ${server.logPath}`,
  ].join('\n');
}

/**
 * Checks only the minimum count. After it has passed, the empty-string fallbacks on the counted
 * arguments below just satisfy the type checker.
 */
function need(positional: readonly string[], count: number, what: string): void {
  if (positional.length < count) throw new UsageError(`missing ${what}`);
}

/** Runs one command; output lines go to `out`. Returns the process exit code. */
export async function runCli(
  argv: readonly string[],
  out: (line: string) => void = console.log,
): Promise<number> {
  let parsed: Parsed;
  try {
    parsed = parse(argv);
  } catch (error) {
    out(`${(error as Error).message}\n${usage}`);
    return 2;
  }
  const { command, positional: args, flags } = parsed;
  const dir = resolve(flags.get('dir') ?? defaultCliDir);
  try {
    switch (command) {
      case 'start': {
        // These port defaults win over the ports remembered in the folder. With --port 0,
        // startChatServer takes the remembered port, or a free one if there is none.
        const options: ChatServerOptions = {
          dir,
          port: portFlag(flags, 'port', 5222),
          httpPort: portFlag(flags, 'http-port', 5280),
        };
        // Domain and host have no default here: when absent they are left out, and the folder's
        // earlier value stands.
        const domain = flags.get('domain');
        const host = flags.get('host');
        const server = await startChatServer({
          ...options,
          ...(domain !== undefined ? { domain } : {}),
          ...(host !== undefined ? { host } : {}),
        });
        out(describe(server));
        return 0;
      }
      case 'stop':
        await (await openChatServer(dir)).stop();
        out('stopped');
        return 0;
      case 'status': {
        const server = await openChatServer(dir);
        out(`${server.isRunning() ? 'running' : 'stopped'}\n${describe(server)}`);
        return 0;
      }
      case 'create-user':
        need(args, 2, 'local part and password');
        out(await (await openChatServer(dir)).createUser(args[0] ?? '', args[1] ?? ''));
        return 0;
      case 'set-password':
        need(args, 2, 'JID and password');
        await (await openChatServer(dir)).setPassword(args[0] ?? '', args[1] ?? '');
        return 0;
      case 'set-nickname':
        need(args, 2, 'JID and nickname');
        // Words after the JID are joined with single spaces, so a nickname of several words needs
        // no quotes.
        await (await openChatServer(dir)).setNickname(args[0] ?? '', args.slice(1).join(' '));
        return 0;
      case 'create-room': {
        need(args, 1, 'room local part');
        const name = flags.get('name');
        const [localPart = '', ...members] = args;
        out(
          await (
            await openChatServer(dir)
          ).createRoom(localPart, members, name !== undefined ? { name } : {}),
        );
        return 0;
      }
      case 'set-members': {
        need(args, 1, 'room');
        // The list replaces the old one, so naming no members sends an empty list.
        const [room = '', ...members] = args;
        await (await openChatServer(dir)).setRoomMembers(room, members);
        return 0;
      }
      case 'show-room': {
        need(args, 1, 'room');
        const room = await (await openChatServer(dir)).getRoom(args[0] ?? '');
        // Undefined stands only for a 404 answer; other failures throw and reach the catch below.
        if (!room) {
          out(`no room ${args[0] ?? ''}`);
          return 1;
        }
        out(JSON.stringify(room, null, 2));
        return 0;
      }
      case 'list-rooms':
        out(JSON.stringify(await (await openChatServer(dir)).listRooms(), null, 2));
        return 0;
      case 'remove':
        await (await openChatServer(dir)).removeAll();
        out('removed');
        return 0;
      case undefined:
      default:
        out(usage);
        // Asking for help, or giving no command, counts as success; an unknown command does not.
        return command === undefined || command === 'help' ? 0 : 2;
    }
  } catch (error) {
    if (error instanceof UsageError) {
      out(`${error.message}\n${usage}`);
      return 2;
    }
    out(`error: ${(error as Error).message}`);
    return 1;
  }
}

// Runs only when this file is the program's entry point, so importing runCli has no side effects.
if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  // Setting exitCode instead of calling process.exit lets pending output be written before the
  // process ends.
  process.exitCode = await runCli(process.argv.slice(2));
}
