/*
 * Drives the logger against a fake file system and a fixed clock, from the level check through
 * filter and printer to the file. Preparing the file starts in the logger's constructor and no log
 * call waits for it, so file contents are read only after flush. The tests build their own logger
 * or output, except the last one, which uses the module's shared instance and has to reset it.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeFileSystem } from '@chat/testkit/fake_file_system.ts';
import type { LogEvent } from './logger';
import {
  BoxedPrinter,
  DebugOnlyFilter,
  FileOutput,
  Logger,
  MultiOutput,
  createAppLogger,
  logger,
  setupLogger,
  type Level,
} from './logger';
import { ArgumentError } from './errors';

/**
 * Month index 4 is May. The parts are local time, as is the printed text, so the expected date
 * text holds in any time zone; the epoch value does not, so file names are built from getTime().
 */
const may2024 = new Date(2024, 4, 7, 9, 30, 15, 42);

async function logFiles(fs: FakeFileSystem): Promise<string[]> {
  const dir = '/external/logs';
  return (await fs.exists(dir)) ? fs.list(dir) : [];
}

describe('levels', () => {
  it.each<[Level, string]>([
    ['all', 'Log events cannot have Level.all'],
    ['off', 'Log events cannot have Level.off'],
    ['nothing', 'Log events cannot have Level.nothing'],
  ])('refuses an event at the threshold level %s', (level, message) => {
    // Without a file system the output drops its lines; the level check throws before an event is
    // even created.
    const logger = createAppLogger({ debug: true });
    expect(() => logger.log(level, 'x')).toThrow(ArgumentError);
    expect(() => logger.log(level, 'x')).toThrow(message);
  });
});

describe('FileOutput', () => {
  it('names the file "log_" + year and month + "_" + milliseconds + ".txt"', () => {
    const output = new FileOutput(new FakeFileSystem(), () => may2024);
    expect(output.getLogFileName()).toBe(`log_202405_${may2024.getTime()}.txt`);
    // The name needs only the clock, so an absent file system does no harm. Thirteen digits fit
    // the real clock's milliseconds until the year 2286.
    expect(new FileOutput(undefined).getLogFileName()).toMatch(/^log_\d{6}_\d{13}\.txt$/);
  });

  it('makes one new file per start; two starts in a month differ only in the milliseconds', async () => {
    const fs = new FakeFileSystem();
    const later = new Date(may2024.getTime() + 1234);
    // A second file needs a second FileOutput: init keeps its first promise, so repeating it on
    // one instance would prepare nothing new.
    for (const now of [may2024, later]) await new FileOutput(fs, () => now).init();
    expect(await logFiles(fs)).toEqual([
      `log_202405_${may2024.getTime()}.txt`,
      `log_202405_${later.getTime()}.txt`,
    ]);
  });

  it('creates neither directory nor file without external storage', async () => {
    const fs = new FakeFileSystem({ externalStorage: false });
    // Copied, so that a directory added later could not show up on both sides of the comparison.
    const before = new Set(fs.directories);
    const output = new FileOutput(fs, () => may2024);
    await output.init();
    output.output(['line']);
    await output.flush();
    expect(output.file).toBeUndefined();
    expect(fs.directories).toEqual(before);
    expect(fs.files.size).toBe(0);
  });

  it('goes on without a file when preparing it fails', async () => {
    const fs = new FakeFileSystem();
    fs.failWith(new Error('storage unmounted'), 'mkdir');
    const logger = createAppLogger({ fileSystem: fs, debug: true, now: () => may2024 });
    // Preparation is still pending here, so the line is queued; once mkdir has failed there is no
    // file and the queue is dropped.
    expect(() => logger.e('失败: ', new Error('x'))).not.toThrow();
    await logger.flush();
    expect(fs.files.size).toBe(0);
  });
});

describe('the app logger', () => {
  it('writes nothing in a release build: the file exists and stays empty, nothing is formatted', async () => {
    const fs = new FakeFileSystem();
    const logger = createAppLogger({ fileSystem: fs, debug: false, now: () => may2024 });
    // A function message is called only by the printer, so an uncalled mock proves that the filter
    // stopped the event first.
    const message = vi.fn(() => 'expensive text');
    const events: LogEvent[] = [];
    logger.addLogCallback((e) => events.push(e));
    logger.d(message);
    logger.i('info');
    logger.w('warning');
    logger.e('error', new Error('boom'));
    await logger.flush();
    const file = `/external/logs/log_202405_${may2024.getTime()}.txt`;
    expect(fs.text(file)).toBe('');
    expect(message).not.toHaveBeenCalled();
    // Callbacks run before the filter, so they receive all four events although none is printed.
    expect(events.map((e) => e.level)).toEqual(['debug', 'info', 'warning', 'error']);
  });

  it('writes boxed lines of 120 columns in a debug build, including lines logged before the file was ready', async () => {
    const fs = new FakeFileSystem();
    const logger = createAppLogger({ fileSystem: fs, debug: true, now: () => may2024 });
    // These three calls run before the constructor's asynchronous preparation can continue, so
    // their text waits in the queue and is appended in one piece, in call order.
    logger.i('连接成功');
    logger.e('保存到本地数据出错: ', new Error('disk full'));
    logger.w({ jid: 'a@chat.test', rooms: new Set(['r1']) });
    await logger.flush();
    const text = fs.text(`/external/logs/log_202405_${may2024.getTime()}.txt`) ?? '';
    const lines = text.trimEnd().split('\n');
    // One corner plus 119 dashes makes 120 columns.
    expect(lines[0]).toBe('┌' + '─'.repeat(119));
    expect(lines).toContain('│ 2024-05-07 09:30:15.042 INFO');
    expect(lines).toContain('│ 连接成功');
    expect(lines).toContain('│ Error: disk full');
    // Two of the three spaces are the JSON indent, the first belongs to the box. The comma is
    // there because "rooms" follows, its Set turned into an array.
    expect(lines).toContain('│   "jid": "a@chat.test",');
    expect(lines.filter((l) => l.startsWith('└')).length).toBe(3);
    // Only borders have a fixed width; text lines are neither padded nor cut.
    expect(
      lines.filter((l) => l.startsWith('┌') || l.startsWith('├') || l.startsWith('└')),
    ).toSatisfy((borders: string[]) => borders.every((l) => l.length === 120));
    expect(text.indexOf('连接成功')).toBeLessThan(text.indexOf('disk full'));
  });

  it('lets the filter threshold and any output be combined', async () => {
    const lines: string[][] = [];
    const sink = {
      init: () => Promise.resolve(),
      output: (l: readonly string[]) => void lines.push([...l]),
      flush: () => Promise.resolve(),
    };
    const logger = new Logger({
      filter: new DebugOnlyFilter(true, 'warning'),
      printer: new BoxedPrinter(40),
      output: new MultiOutput([sink, sink]),
    });
    logger.i('dropped');
    logger.w('kept');
    await logger.flush();
    // Info weighs 3000, below the warning threshold of 4000, and is dropped. The warning passes
    // and reaches the sink twice, because the sink is listed twice.
    expect(lines.length).toBe(2);
    expect(lines[0]?.[0]).toHaveLength(40);
  });
});

describe('the process-wide logger', () => {
  it('is made on first use from the platform given at start-up', async () => {
    const fs = new FakeFileSystem();
    setupLogger({ fileSystem: fs, debug: true, now: () => may2024 });
    // Setup only stores the options; the logger, and with it the file, comes with the first log
    // line.
    expect(fs.files.size).toBe(0);
    logger.i('启动');
    await logger.flush();
    expect(fs.text(`/external/logs/log_202405_${may2024.getTime()}.txt`)).toContain('│ 启动');
    // Drops the instance and the options that hold the fake, so a later log call in this module
    // cannot write to it.
    setupLogger({});
  });
});
