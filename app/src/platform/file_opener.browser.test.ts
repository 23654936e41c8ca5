/*
 * Checks the browser's file opener against a fake file system that is made anew before each test
 * and holds one small PDF. Spies on `window.open` and on the anchor's `click` let a test grant or
 * refuse the tab and see what the opener would have shown.
 */
import { FakeFileSystem } from '@chat/testkit/fake_file_system.ts';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { contentTypeOf, WebFileOpener } from './file_opener.web';

let fs: FakeFileSystem;
beforeEach(async () => {
  fs = new FakeFileSystem();
  await fs.writeBytes('/data/documents/report.PDF', new TextEncoder().encode('%PDF-1.4 x'));
});
afterEach(() => vi.restoreAllMocks());

// `report.PDF` finds its type only because the ending is lowered first; `notes` has no dot, so its
// ending is empty and the lookup falls back to the octet-stream type.
it.each([
  ['report.PDF', 'application/pdf'],
  ['sheet.xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
  ['notes', 'application/octet-stream'],
])('%s is shown as %s', (name, type) => {
  expect(contentTypeOf(name)).toBe(type);
});

it('shows the file’s bytes in a new tab that cannot reach back to the app', async () => {
  // Starts with a non-null `opener`, so that the last check proves `open` cleared it.
  const tab = { opener: {} as unknown };
  const open = vi.spyOn(window, 'open').mockReturnValue(tab as Window);
  const result = await new WebFileOpener(fs).open('/data/documents/report.PDF');
  expect(result.done).toBe(true);
  const [address, target] = open.mock.calls[0] ?? [];
  expect(target).toBe('_blank');
  // The object address still answers here, because the opener revokes it only after 60 seconds.
  const response = await fetch(String(address));
  expect(response.headers.get('content-type')).toBe('application/pdf');
  expect(await response.text()).toBe('%PDF-1.4 x');
  expect(tab.opener).toBeNull();
});

it('offers the file as a download under its own name where the browser refuses a tab', async () => {
  vi.spyOn(window, 'open').mockReturnValue(null);
  const clicked: HTMLAnchorElement[] = [];
  // A plain `function`, since an arrow function would not receive the clicked anchor as `this`.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
    this: HTMLAnchorElement,
  ) {
    clicked.push(this);
  });
  expect((await new WebFileOpener(fs).open('/data/documents/report.PDF')).done).toBe(true);
  expect(clicked.map((a) => a.download)).toEqual(['report.PDF']);
  expect(clicked[0]?.isConnected).toBe(false);
});

it('a file that is not there is reported, and nothing opens', async () => {
  const open = vi.spyOn(window, 'open');
  const result = await new WebFileOpener(fs).open('/data/documents/gone.pdf');
  expect(result).toEqual({
    done: false,
    message: 'the file does not exist: /data/documents/gone.pdf',
  });
  expect(open).not.toHaveBeenCalled();
});
