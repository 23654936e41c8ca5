import { buildConfig } from '../config/build_config';
import { joinPath, type FileSystem } from '../platform/file_system';
import { ArgumentError } from './errors';

/** Severity of a log event, or a threshold. */
export type Level =
  | 'all'
  | 'verbose'
  | 'trace'
  | 'debug'
  | 'info'
  | 'warning'
  | 'error'
  | 'wtf'
  | 'fatal'
  | 'nothing'
  | 'off';

/** Weights of the levels; higher is more severe. */
const levelWeight: Readonly<Record<Level, number>> = Object.freeze({
  all: 0,
  verbose: 999,
  trace: 1000,
  debug: 2000,
  info: 3000,
  warning: 4000,
  error: 5000,
  wtf: 5999,
  fatal: 6000,
  nothing: 9999,
  off: 10000,
});

/** Levels that are thresholds only; no event may carry them. */
const thresholdLevels: ReadonlySet<Level> = new Set<Level>(['all', 'nothing', 'off']);

/** A message may be given as a function so that it is only built when it is printed. */
type LogMessage = unknown;

export class LogEvent {
  constructor(
    readonly level: Level,
    readonly message: LogMessage,
    readonly error: unknown,
    readonly time: Date,
  ) {}
}

interface LogFilter {
  init(): Promise<void>;
  shouldLog(event: LogEvent): boolean;
}

interface LogPrinter {
  init(): Promise<void>;
  /** The lines of one event. */
  log(event: LogEvent): string[];
}

interface LogOutput {
  init(): Promise<void>;
  output(lines: readonly string[]): void;
  /** Completes when everything handed to `output` so far is written (or given up). */
  flush(): Promise<void>;
}

/** Lets events pass only in a debug build, from `level` upwards. */
export class DebugOnlyFilter implements LogFilter {
  constructor(
    private readonly _debug: boolean,
    private readonly _level: Level = 'all',
  ) {}

  init(): Promise<void> {
    return Promise.resolve();
  }

  shouldLog(event: LogEvent): boolean {
    return this._debug && levelWeight[event.level] >= levelWeight[this._level];
  }
}

const levelLabels: Readonly<Record<Level, string>> = {
  all: 'ALL',
  verbose: 'VERBOSE',
  trace: 'TRACE',
  debug: 'DEBUG',
  info: 'INFO',
  warning: 'WARNING',
  error: 'ERROR',
  wtf: 'WTF',
  fatal: 'FATAL',
  nothing: 'NOTHING',
  off: 'OFF',
};

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/** Local date-time text "yyyy-MM-dd HH:mm:ss.SSS". */
function localDateTimeText(time: Date): string {
  return (
    `${pad(time.getFullYear(), 4)}-${pad(time.getMonth() + 1, 2)}-${pad(time.getDate(), 2)} ` +
    `${pad(time.getHours(), 2)}:${pad(time.getMinutes(), 2)}:${pad(time.getSeconds(), 2)}.` +
    pad(time.getMilliseconds(), 3)
  );
}

function jsonReplacer(_key: string, value: unknown): unknown {
  if (value instanceof Map) return Object.fromEntries(value);
  if (value instanceof Set) return [...value];
  if (typeof value === 'bigint') return value.toString();
  if (value instanceof Error) return String(value);
  return value;
}

/** The text of any value: texts as they are, errors by their text form, records as JSON. */
function valueText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return String(value);
  if (value === null || (typeof value !== 'object' && typeof value !== 'function')) {
    return String(value);
  }
  if (typeof value === 'function') return `[function ${value.name}]`;
  try {
    return JSON.stringify(value, jsonReplacer, 2);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

function messageText(message: LogMessage): string {
  return valueText(typeof message === 'function' ? (message as () => unknown)() : message);
}

const stackLinesShown = 8;

/** A multi-line boxed layout: time and level, the message, then the error and its stack. */
export class BoxedPrinter implements LogPrinter {
  private readonly _top: string;
  private readonly _divider: string;
  private readonly _bottom: string;

  constructor(readonly lineLength = 120) {
    this._top = '┌' + '─'.repeat(lineLength - 1);
    this._divider = '├' + '┄'.repeat(lineLength - 1);
    this._bottom = '└' + '─'.repeat(lineLength - 1);
  }

  init(): Promise<void> {
    return Promise.resolve();
  }

  log(event: LogEvent): string[] {
    const box = (text: string) => text.split(/\r?\n/).map((line) => `│ ${line}`);
    const lines = [
      this._top,
      ...box(`${localDateTimeText(event.time)} ${levelLabels[event.level]}`),
    ];
    lines.push(this._divider, ...box(messageText(event.message)));
    if (event.error !== undefined && event.error !== null) {
      lines.push(this._divider, ...box(valueText(event.error)));
      if (event.error instanceof Error && event.error.stack !== undefined) {
        const frames = event.error.stack
          .split('\n')
          .map((l) => l.trim())
          .filter((l) => l.startsWith('at ') || l.includes('@'))
          .slice(0, stackLinesShown);
        if (frames.length > 0) lines.push(this._divider, ...box(frames.join('\n')));
      }
    }
    lines.push(this._bottom);
    return lines;
  }
}

/** Hands every event's lines to each of its outputs. */
export class MultiOutput implements LogOutput {
  constructor(private readonly _outputs: readonly LogOutput[]) {}

  async init(): Promise<void> {
    await Promise.all(this._outputs.map((o) => o.init()));
  }

  output(lines: readonly string[]): void {
    for (const o of this._outputs) o.output(lines);
  }

  async flush(): Promise<void> {
    await Promise.all(this._outputs.map((o) => o.flush()));
  }
}

/**
 * Appends the lines to one log file per process start under "/logs" of the external storage
 * directory. Lines that arrive before the file is ready wait for it; without a file (no
 * external storage, or preparing it failed) they are dropped.
 */
export class FileOutput implements LogOutput {
  private _file: string | undefined;
  private _ready = false;
  private _pending: string[] = [];
  private _writes: Promise<void> = Promise.resolve();
  private _init: Promise<void> | undefined;

  constructor(
    private readonly _fileSystem: FileSystem | undefined,
    private readonly _now: () => Date = () => new Date(),
  ) {}

  /** The log file, once prepared; absent when there is none. */
  get file(): string | undefined {
    return this._file;
  }

  init(): Promise<void> {
    this._init ??= this._prepare();
    return this._init;
  }

  private async _prepare(): Promise<void> {
    try {
      const fs = this._fileSystem;
      if (fs === undefined) return;
      const external = await fs.externalStorageDirectory();
      if (external === undefined) return;
      const directory = joinPath(external, '/logs');
      if (!(await fs.exists(directory))) await fs.mkdir(directory);
      const file = joinPath(directory, this.getLogFileName());
      if (!(await fs.exists(file))) await fs.writeText(file, '');
      this._file = file;
    } catch {
      // Logging goes on without a file; there is nowhere to report this.
      this._file = undefined;
    } finally {
      this._ready = true;
      const waiting = this._pending;
      this._pending = [];
      if (waiting.length > 0) this._append(waiting.join(''));
    }
  }

  /** "log_" + year and month (six digits) + "_" + milliseconds since the epoch + ".txt". */
  getLogFileName(): string {
    const now = this._now();
    const yearMonth = localDateTimeText(now).substring(0, 8).replaceAll('-', '');
    return `log_${yearMonth}_${now.getTime()}.txt`;
  }

  output(lines: readonly string[]): void {
    const text = lines.map((l) => `${l}\n`).join('');
    if (!this._ready) {
      this._pending.push(text);
      return;
    }
    this._append(text);
  }

  private _append(text: string): void {
    const fs = this._fileSystem;
    const file = this._file;
    if (fs === undefined || file === undefined) return;
    this._writes = this._writes.then(
      () => fs.appendText(file, text).catch(() => undefined),
      () => undefined,
    );
  }

  async flush(): Promise<void> {
    await this.init();
    await this._writes;
  }
}

type LogCallback = (event: LogEvent) => void;

interface LoggerParts {
  readonly filter: LogFilter;
  readonly printer: LogPrinter;
  readonly output: LogOutput;
  readonly now?: () => Date;
}

export class Logger {
  private readonly _filter: LogFilter;
  private readonly _printer: LogPrinter;
  private readonly _output: LogOutput;
  private readonly _clock: () => Date;
  private readonly _callbacks = new Set<LogCallback>();
  private readonly _init: Promise<void>;

  constructor(parts: LoggerParts) {
    this._filter = parts.filter;
    this._printer = parts.printer;
    this._output = parts.output;
    this._clock = parts.now ?? (() => new Date());
    // Started together and awaited by nobody: logging never waits for the file.
    this._init = Promise.all([this._filter.init(), this._printer.init(), this._output.init()]).then(
      () => undefined,
      () => undefined,
    );
  }

  log(level: Level, message: LogMessage, error?: unknown): void {
    if (thresholdLevels.has(level)) {
      throw new ArgumentError(`Log events cannot have Level.${level}`);
    }
    const event = new LogEvent(level, message, error, this._clock());
    for (const callback of this._callbacks) callback(event);
    if (!this._filter.shouldLog(event)) return;
    let lines: string[];
    try {
      lines = this._printer.log(event);
    } catch (printError) {
      lines = [`${levelLabels[level]} (message could not be formatted: ${String(printError)})`];
    }
    this._output.output(lines);
  }

  d(message: LogMessage, error?: unknown): void {
    this.log('debug', message, error);
  }

  i(message: LogMessage, error?: unknown): void {
    this.log('info', message, error);
  }

  w(message: LogMessage, error?: unknown): void {
    this.log('warning', message, error);
  }

  e(message: LogMessage, error?: unknown): void {
    this.log('error', message, error);
  }

  /** Registers a callback that sees every event, filtered or not. Returns its remover. */
  addLogCallback(callback: LogCallback): () => void {
    this._callbacks.add(callback);
    return () => this._callbacks.delete(callback);
  }

  /** Completes when the output is prepared and every line so far is written. */
  async flush(): Promise<void> {
    await this._init;
    await this._output.flush();
  }
}

interface LoggerSetup {
  /** Where the log file goes; without one there is no file. */
  readonly fileSystem?: FileSystem;
  /** Defaults to the build's debug flag. */
  readonly debug?: boolean;
  readonly now?: () => Date;
}

/** The app's logger: debug-only filter, boxed printer, `MultiOutput(FileOutput)`. */
export function createAppLogger(setup: LoggerSetup = {}): Logger {
  const now = setup.now ?? (() => new Date());
  return new Logger({
    filter: new DebugOnlyFilter(setup.debug ?? buildConfig().debug),
    printer: new BoxedPrinter(120),
    output: new MultiOutput([new FileOutput(setup.fileSystem, now)]),
    now,
  });
}

let setup: LoggerSetup = {};
let instance: Logger | undefined;

function current(): Logger {
  instance ??= createAppLogger(setup);
  return instance;
}

/**
 * Gives the process-wide logger its platform. Start-up calls this once, before the first log
 * line; a later call makes the next log line start a new logger (and a new file).
 */
export function setupLogger(options: LoggerSetup): void {
  setup = options;
  instance = undefined;
}

/** The process-wide logger, created on first use. */
export const logger = {
  d(message: LogMessage, error?: unknown): void {
    current().d(message, error);
  },
  i(message: LogMessage, error?: unknown): void {
    current().i(message, error);
  },
  w(message: LogMessage, error?: unknown): void {
    current().w(message, error);
  },
  e(message: LogMessage, error?: unknown): void {
    current().e(message, error);
  },
  log(level: Level, message: LogMessage, error?: unknown): void {
    current().log(level, message, error);
  },
  flush(): Promise<void> {
    return instance?.flush() ?? Promise.resolve();
  },
} as const;
