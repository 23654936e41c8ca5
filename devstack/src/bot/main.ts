import { StaffBot } from './bot.ts';
import { isBotSettings, type BotSettings } from './settings.ts';

/**
 * The staff bot as its own process, started by the demo's supervisor: the settings arrive over
 * the IPC channel. It exits when it cannot sign in or stays signed out for a minute, and the
 * supervisor starts it again; it also exits when the process that started it goes away.
 */

const offlineLimitMs = 60_000;
const log = (line: string) => console.log(line);

async function run(settings: BotSettings): Promise<void> {
  const bot = new StaffBot({ settings, log });
  let stopping = false;
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    try {
      await bot.stop();
    } finally {
      process.exit(code);
    }
  };
  process.on('SIGTERM', () => void stop(0));
  process.on('SIGINT', () => void stop(0));
  process.on('disconnect', () => void stop(0));

  let offlineTimer: NodeJS.Timeout | undefined;
  bot.connection.connectionStateStream.listen((state) => {
    if (state === 'ready') {
      clearTimeout(offlineTimer);
      offlineTimer = undefined;
    } else if (state === 'disconnected' && offlineTimer === undefined && !stopping) {
      offlineTimer = setTimeout(() => {
        log(`signed out for ${offlineLimitMs / 1000} s; starting over`);
        void stop(1);
      }, offlineLimitMs);
    }
  });

  try {
    await bot.start();
  } catch (error) {
    log(`could not sign in: ${error instanceof Error ? error.message : String(error)}`);
    await stop(1);
  }
}

process.once('message', (value: unknown) => {
  if (!isBotSettings(value)) {
    log('the settings handed over are incomplete');
    process.exit(2);
  }
  void run(value);
});
