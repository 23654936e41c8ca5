/*
 * Resizes the real test page to imitate an on-screen keyboard and checks what the web
 * implementation reports. Each test sets a known size before it listens, because listening takes
 * the current height as the first measure of the tallest.
 */
import { afterEach, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { WebKeyboardVisibility } from './keyboard.web';

const width = 390;
const height = 844;

/** Waits until the page's visual viewport has taken the new size and its event has run. */
async function resize(w: number, h: number): Promise<void> {
  await page.viewport(w, h);
  await expect.poll(() => window.visualViewport?.height).toBe(h);
  // Resize listeners run before animation frame callbacks, so after this a check that nothing was
  // reported is meaningful.
  await new Promise((resolve) => requestAnimationFrame(resolve));
}

afterEach(() => page.viewport(width, height));

it('a viewport that shrinks by a keyboard’s height reports it shown, and hidden again after', async () => {
  await resize(width, height);
  const keyboard = new WebKeyboardVisibility();
  const seen: boolean[] = [];
  const stop = keyboard.listen((visible) => seen.push(visible));
  // A bar that comes and goes is not a keyboard.
  await resize(width, height - 60);
  // The limit is 80% of the tallest height: 844 * 0.8 = 675.2. A height of 784 stays above it, 480
  // falls below.
  expect([keyboard.visible, seen]).toEqual([false, []]);
  await resize(width, 480);
  await expect.poll(() => seen).toEqual([true]);
  expect(keyboard.visible).toBe(true);
  await resize(width, height);
  await expect.poll(() => seen).toEqual([true, false]);
  stop();
  await resize(width, 480);
  expect(seen).toEqual([true, false]);
});

it('a turn of the device measures the new orientation afresh', async () => {
  await resize(width, height);
  const keyboard = new WebKeyboardVisibility();
  const seen: boolean[] = [];
  const stop = keyboard.listen((visible) => seen.push(visible));
  // The page is now 844 wide and 390 high. Measured against the old 844 this would pass for a
  // keyboard; the changed width restarts the measure at 390, which puts the limit at 312, and only
  // the 200 below gets under it.
  await resize(height, width);
  expect([keyboard.visible, seen]).toEqual([false, []]);
  await resize(height, 200);
  await expect.poll(() => seen).toEqual([true]);
  stop();
});
