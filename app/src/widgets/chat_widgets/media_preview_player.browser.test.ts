/*
 * Runs `HtmlVideoPlayer` on the browser's real media stack. A clip is recorded from a canvas once
 * and stored in a fake file system, next to a few bytes that are no video. Each test builds its
 * own player over one of the two paths. The first walks a player from `initialize` to `dispose`,
 * the second covers the rejected start.
 */
import { FakeFileSystem } from '@chat/testkit/fake_file_system.ts';
import { beforeAll, expect, it } from 'vitest';
import { HtmlVideoPlayer } from './media_preview_player';

/** A short WebM clip recorded from a canvas, 64 x 48 pixels. */
async function recordClip(ms: number): Promise<Uint8Array> {
  const canvas = document.createElement('canvas');
  canvas.width = 64;
  canvas.height = 48;
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('no 2d context');
  const recorder = new MediaRecorder(canvas.captureStream(30), { mimeType: 'video/webm' });
  const chunks: Blob[] = [];
  recorder.ondataavailable = (event) => chunks.push(event.data);
  // Set before `start`, because the recorder hands over its data on `stop` and fires `onstop` only
  // after that last `dataavailable`.
  const stopped = new Promise((resolve) => (recorder.onstop = resolve));
  recorder.start();
  const started = performance.now();
  // A canvas stream takes a frame only when the canvas is painted, so each turn paints a new hue:
  // 600 ms moves it by 200 degrees.
  while (performance.now() - started < ms) {
    context.fillStyle = `hsl(${Math.round(performance.now() / 3) % 360} 80% 50%)`;
    context.fillRect(0, 0, 64, 48);
    await new Promise((resolve) => requestAnimationFrame(resolve));
  }
  recorder.stop();
  await stopped;
  return new Uint8Array(await new Blob(chunks).arrayBuffer());
}

let fs: FakeFileSystem;
beforeAll(async () => {
  fs = new FakeFileSystem();
  await fs.mkdir('/data/documents/images');
  await fs.writeBytes('/data/documents/images/clip.webm', await recordClip(600));
  await fs.writeBytes('/data/documents/images/broken.mp4', new Uint8Array([1, 2, 3, 4, 5, 6]));
});

it('a recorded clip becomes ready with its size, plays muted, pauses and is shown in its host', async () => {
  const player = new HtmlVideoPlayer(fs, '/data/documents/images/clip.webm');
  const changes: boolean[] = [];
  player.addListener(() => changes.push(player.value.isPlaying));
  await player.initialize();
  expect(player.value).toMatchObject({ isInitialized: true, width: 64, height: 48 });
  const host = document.createElement('div');
  document.body.append(host);
  const detach = player.attach(host);
  const video = host.querySelector('video');
  expect(video?.src).toMatch(/^blob:/);
  player.setVolume(0);
  await player.play();
  expect(player.value.isPlaying).toBe(true);
  expect(video?.muted).toBe(true);
  player.pause();
  // The element fires its `pause` event later than the call, and `value` changes only with that
  // event, hence the polling.
  await expect.poll(() => player.value.isPlaying).toBe(false);
  expect(changes).toContain(true);
  detach();
  expect(host.querySelector('video')).toBeNull();
  player.dispose();
  expect(video?.getAttribute('src')).toBeNull();
  host.remove();
});

it('bytes that are no video fail to become ready and report an error text', async () => {
  const player = new HtmlVideoPlayer(fs, '/data/documents/images/broken.mp4');
  await expect(player.initialize()).rejects.toThrow();
  // The constructor's error listener runs before the one in `initialize`, so the error text is
  // already set when the promise rejects.
  expect(player.value.isInitialized).toBe(false);
  expect(player.value.errorDescription).toBeTruthy();
  player.dispose();
});
