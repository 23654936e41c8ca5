/*
 * Drives the simulated upload progress with fake timers and checks its pace, its single report at
 * the end and its cleanup on removal. Each test renders inside a `StoreScope` on a fresh
 * container.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { ChatTestSetup } from '@chat/testkit/chat_screen_setup.ts';
import { StoreScope } from '../../../container/react';
import { uploadProgressTickMs, UploadingImageWidget } from './uploading_image_widget';

let setup: ChatTestSetup;
beforeEach(() => {
  setup = new ChatTestSetup();
  vi.useFakeTimers();
});
// Unmounting comes first, while the fake clock that owns the widget's timer is still installed;
// the container closes last, on real timers.
afterEach(async () => {
  cleanup();
  vi.useRealTimers();
  await setup.close();
});

function percent(): string | null {
  return screen.getByTestId('upload-percent').textContent;
}

it('counts to 99 % in 99 steps of 100 ms, then stops and reports once', () => {
  const done = vi.fn();
  render(
    <StoreScope container={setup.container}>
      <UploadingImageWidget imagePath={undefined} onComplete={done} />
    </StoreScope>,
  );
  expect(percent()).toBe('0%');
  act(() => {
    vi.advanceTimersByTime(uploadProgressTickMs);
  });
  expect(percent()).toBe('1%');
  // One `act` per tick, because the next timeout is set only by the effect that runs after the
  // re-render.
  for (let i = 1; i < 99; i++)
    act(() => {
      vi.advanceTimersByTime(uploadProgressTickMs);
    });
  expect(percent()).toBe('99%');
  expect(done).not.toHaveBeenCalled();
  // Tick 100 finds 99 steps done, so it reports instead of counting.
  act(() => {
    vi.advanceTimersByTime(uploadProgressTickMs);
  });
  expect(done).toHaveBeenCalledTimes(1);
  act(() => {
    vi.advanceTimersByTime(uploadProgressTickMs * 50);
  });
  expect(percent()).toBe('99%');
  expect(done).toHaveBeenCalledTimes(1);
  expect(vi.getTimerCount()).toBe(0);
});

it('stops its timer when it is removed', () => {
  const done = vi.fn();
  const view = render(
    <StoreScope container={setup.container}>
      <UploadingImageWidget imagePath={undefined} onComplete={done} />
    </StoreScope>,
  );
  act(() => {
    vi.advanceTimersByTime(uploadProgressTickMs * 10);
  });
  // Unmounting runs the effect's cleanup, which clears the pending eleventh tick.
  view.unmount();
  expect(vi.getTimerCount()).toBe(0);
  act(() => {
    vi.advanceTimersByTime(uploadProgressTickMs * 200);
  });
  expect(done).not.toHaveBeenCalled();
});
