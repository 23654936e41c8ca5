/*
 * Runs the back-entry hook against real browser history, where going back completes later than the
 * call that asks for it. Small React roots mount and unmount a component that does nothing but
 * call the hook, and the tests read history.state to see which entry is on top. They cover closing
 * a view by unmounting or by Back, reopening it at once, and opening a different view while the
 * old entry is still due to go.
 */
import { createElement } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useSystemBackEntry } from './system_back_entry';

function Overlay(props: { name: string; onBack: () => void }): null {
  useSystemBackEntry(props.name, props.onBack);
  return null;
}

const roots: Root[] = [];
/**
 * flushSync renders before it returns, so a test can read the new history entry on the next line.
 * The root is also recorded for the cleanup after the test.
 */
function show(name: string, onBack: () => void): Root {
  const root = createRoot(document.body.appendChild(document.createElement('div')));
  flushSync(() => root.render(createElement(Overlay, { name, onBack })));
  roots.push(root);
  return root;
}

const state = (): unknown => window.history.state;

// Unmounting a root twice does no harm, so roots a test has already closed can stay in the list.
// Waiting for the base state keeps a Back still on its way from landing in the next test.
afterEach(async () => {
  for (const root of roots.splice(0)) root.unmount();
  await vi.waitFor(() => expect(state()).toEqual({ screen: 'chat' }));
});

// The browser's own history: a Back arrives a moment after it was asked for.
describe('the history entry of a view without a location', () => {
  it('is taken off when the view closes another way, and the browser’s Back closes it', async () => {
    // Replacing the current state gives a known base without adding an entry; the hook's own key
    // is then merged into it.
    window.history.replaceState({ screen: 'chat' }, '');
    const onBack = vi.fn();
    const closed = show('layer', onBack);
    expect(state()).toEqual({ screen: 'chat', overlayEntry: 'layer' });
    closed.unmount();
    await vi.waitFor(() => expect(state()).toEqual({ screen: 'chat' }));
    expect(onBack).not.toHaveBeenCalled();

    show('layer', onBack);
    window.history.back();
    await vi.waitFor(() => expect(onBack).toHaveBeenCalledTimes(1));
  });

  it('of a view opened again at once is not taken off by the Back that drops the old one', async () => {
    window.history.replaceState({ screen: 'chat' }, '');
    show('layer', () => undefined).unmount();
    // The old entry's Back is asked for, and on its way while the view opens again.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const again = vi.fn();
    show('layer', again);
    await vi.waitFor(() => expect(state()).toEqual({ screen: 'chat', overlayEntry: 'layer' }));
    // The pause gives a late Back time to arrive; without it the two checks below could pass too
    // early.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(again).not.toHaveBeenCalled();
    expect(state()).toEqual({ screen: 'chat', overlayEntry: 'layer' });
  });

  it('of another view waiting to be taken off goes first, so one Back leaves both', async () => {
    window.history.replaceState({ screen: 'chat' }, '');
    show('layer', () => undefined).unmount();
    const onBack = vi.fn();
    show('preview', onBack);
    await vi.waitFor(() => expect(state()).toEqual({ screen: 'chat', overlayEntry: 'preview' }));
    window.history.back();
    await vi.waitFor(() => expect(onBack).toHaveBeenCalledTimes(1));
    // One Back reaches the base state, so no "layer" entry was left beneath "preview".
    expect(state()).toEqual({ screen: 'chat' });
  });
});
