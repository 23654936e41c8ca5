/*
 * Checks the document bubble from its helpers up to the rendered component: size text, symbol
 * kind, then the two lines and the click for each message status. The helper tables call plain
 * functions without a DOM. The component tests build a message with `theirMessage`, render it and
 * read the outcome through test ids.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppLocalizationsZhHk } from '../../../l10n/app_localizations_zh_hk';
import { theirMessage } from '@chat/testkit/chat_screen_setup.ts';
import {
  FileBubbleContent,
  fileKindOf,
  formattedFileSize,
  formatFileSize,
} from './file_bubble_content';

afterEach(cleanup);

describe('the size line', () => {
  // The unit is chosen before rounding, so the last byte below a limit keeps the smaller unit:
  // 1048575 / 1024 is just under 1024 and rounds to "1024.0 KB".
  it.each([
    [0, '0 B'],
    [512, '512 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [1073741823, '1024.0 MB'],
    [1073741824, '1.00 GB'],
    [5 * 1073741824 + 536870912, '5.50 GB'],
  ])('%i bytes read %s', (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });

  // Only an undefined size is unknown. "12abc" must give 0, where `parseInt` alone would give 12.
  it.each([
    ['2048', '2.0 KB'],
    ['abc', '0 B'],
    ['12abc', '0 B'],
    ['', '0 B'],
    [undefined, '未知大小'],
  ])('the stored size %j reads %s', (size, text) => {
    expect(formattedFileSize(size, '未知大小')).toBe(text);
  });
});

describe('the symbol of a document', () => {
  // The text after the last dot decides, whatever its case; without a dot the whole text is
  // compared, and "no-ending" matches no kind.
  it.each([
    ['https://files/report.pdf', 'pdf'],
    ['https://files/REPORT.PDF', 'pdf'],
    ['a.doc', 'word'],
    ['a.DOCX', 'word'],
    ['a.xls', 'sheet'],
    ['a.xlsx', 'sheet'],
    ['a.txt', 'file'],
    ['no-ending', 'file'],
    ['', 'file'],
  ])('%s is %s', (address, kind) => {
    expect(fileKindOf(address)).toBe(kind);
  });
});

describe('FileBubbleContent', () => {
  const l10n = new AppLocalizationsZhHk();

  // Without a name, sending repeats its state on both lines, failure puts a shorter text first,
  // and a sent document leaves the name line empty.
  it.each([
    {
      status: 0,
      fileName: undefined,
      lines: ['上傳中...', '上傳中...'],
    },
    { status: 0, fileName: 'plan.docx', lines: ['plan.docx', '上傳中...'] },
    { status: 2, fileName: undefined, lines: ['發送失敗', '發送失敗，點擊重試'] },
    { status: 2, fileName: 'plan.docx', lines: ['plan.docx', '發送失敗，點擊重試'] },
    { status: 1, fileName: 'plan.docx', lines: ['plan.docx', '2.0 KB'] },
    { status: 1, fileName: undefined, lines: ['', '2.0 KB'] },
  ])('status $status with name $fileName', ({ status, fileName, lines }) => {
    const onOpen = vi.fn();
    render(
      <FileBubbleContent
        message={theirMessage({
          id: 'd',
          messageType: 'document',
          messageStatus: status,
          text: 'https://files/plan.docx',
          fileName,
          size: '2048',
        })}
        l10n={l10n}
        onOpen={onOpen}
      />,
    );
    const box = screen.getByTestId('file-bubble');
    const texts = [...box.querySelectorAll('.file-bubble__lines > div')].map((d) => d.textContent);
    expect(texts).toEqual(lines);
    fireEvent.click(box);
    // Only a sent document opens; a failed one is sent again through its delivery mark.
    expect(onOpen).toHaveBeenCalledTimes(status === 1 ? 1 : 0);
  });

  it('the user’s own sent document, whose address the list does not keep, shows its name’s kind', () => {
    render(
      <FileBubbleContent
        message={theirMessage({ id: 'd', messageType: 'document', text: '', fileName: 'a.xlsx' })}
        l10n={l10n}
        onOpen={() => undefined}
      />,
    );
    // The symbol is drawn only in the sent state, so this relies on the status `theirMessage`
    // gives by default.
    expect(screen.getByTestId('file-kind').dataset.kind).toBe('sheet');
  });
});
