/*
 * Tests TextComposer through the DOM: when the send button and the Enter key submit, how the
 * option grid moves the focus, and which callback each option calls. Harness plays the screen's
 * part by keeping the text and the grid's open state, so typing and toggling redraw the composer
 * as they would in use. The remaining callbacks are spies, created anew in each test, and the
 * assertions read them or the rendered elements.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createRef, useState, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppLocalizationsEn } from '../../l10n/app_localizations_en';
import { AppLocalizationsZhHk } from '../../l10n/app_localizations_zh_hk';
import { TextComposer, type TextComposerProps } from './text_composer';

// Unmounts what a test rendered; otherwise the next test's lookups by test id could find two
// composers.
afterEach(cleanup);

/**
 * One mock for each callback that Harness does not implement itself. onTextChange and
 * onToggleOptions are absent because they drive its state.
 */
type Spies = {
  [
    K in
      | 'onSubmitted'
      | 'onMultipleImages'
      | 'onTakePicture'
      | 'onFiles'
      | 'onFocusChange'
      | 'onInputTap'
  ]: ReturnType<typeof vi.fn>;
};

/** The composer with its text and grid held as the screen holds them. */
function Harness(props: {
  spies: Spies;
  initialText?: string;
  l10n?: TextComposerProps['l10n'];
}): ReactNode {
  const [text, setText] = useState(props.initialText ?? '');
  const [shown, setShown] = useState(false);
  // Makes a new ref object on each render, which React points at the same textarea. The composer's
  // layout effect depends on the ref, so here it runs again after every redraw.
  const inputRef = createRef<HTMLTextAreaElement>();
  return (
    <TextComposer
      l10n={props.l10n ?? new AppLocalizationsZhHk()}
      text={text}
      onTextChange={setText}
      inputRef={inputRef}
      optionsShown={shown}
      keyboardVisible={false}
      onToggleOptions={() => setShown((s) => !s)}
      {...(props.spies as unknown as Pick<TextComposerProps, keyof Spies>)}
    />
  );
}

function spies(): Spies {
  return {
    onSubmitted: vi.fn(),
    onMultipleImages: vi.fn(),
    onTakePicture: vi.fn(),
    onFiles: vi.fn(),
    onFocusChange: vi.fn(),
    onInputTap: vi.fn(),
  };
}

/**
 * Functions rather than stored elements, so each call looks up what is on the page at that moment.
 */
const input = () => screen.getByTestId<HTMLTextAreaElement>('composer-input');
const send = () => screen.getByTestId<HTMLButtonElement>('send-button');

describe('the send button', () => {
  it('is enabled exactly when there is text, blanks included', () => {
    render(<Harness spies={spies()} />);
    expect(send().disabled).toBe(true);
    // Two blanks are enough for the button, which checks for an empty string. The Enter key is
    // stricter and trims first, as the keyboard tests below show.
    fireEvent.change(input(), { target: { value: '  ' } });
    expect(send().disabled).toBe(false);
    fireEvent.change(input(), { target: { value: '' } });
    expect(send().disabled).toBe(true);
  });

  it('submits the text as typed and gives the focus back to the input', () => {
    const s = spies();
    render(<Harness spies={s} />);
    fireEvent.change(input(), { target: { value: ' hi ' } });
    fireEvent.click(send());
    expect(s.onSubmitted).toHaveBeenCalledWith(' hi ');
    // fireEvent.click moves no focus by itself and the input was not focused before, so the focus
    // can only come from the composer's submit.
    expect(document.activeElement).toBe(input());
  });
});

describe('the keyboard’s submit key', () => {
  it.each([
    { text: 'hello', submitted: true },
    { text: '   ', submitted: false },
    { text: '', submitted: false },
  ])('with $text submits: $submitted', ({ text, submitted }) => {
    const s = spies();
    render(<Harness spies={s} initialText={text} />);
    fireEvent.keyDown(input(), { key: 'Enter' });
    expect(s.onSubmitted).toHaveBeenCalledTimes(submitted ? 1 : 0);
  });

  it.each([
    ['while an input method is still composing', { isComposing: true }],
    ['with Shift held, which starts a new line', { shiftKey: true }],
  ])('does not submit %s', (_case, modifiers) => {
    const s = spies();
    // The text is not blank, so a plain Enter would submit it; the modifier alone is what holds it
    // back.
    render(<Harness spies={s} initialText="ni" />);
    fireEvent.keyDown(input(), { key: 'Enter', ...modifiers });
    expect(s.onSubmitted).not.toHaveBeenCalled();
  });
});

describe('the option grid', () => {
  it('opens with the keyboard put away and closes with the focus back in the input', () => {
    render(<Harness spies={spies()} />);
    // Focus is set first, or the later check that the input lost it would pass without any blur.
    input().focus();
    fireEvent.click(screen.getByTestId('options-toggle'));
    expect(screen.getByTestId('options-grid')).toBeTruthy();
    expect(document.activeElement).not.toBe(input());
    expect(screen.getByTestId('options-toggle').getAttribute('aria-label')).toBe('鍵盤');
    fireEvent.click(screen.getByTestId('options-toggle'));
    expect(screen.queryByTestId('options-grid')).toBeNull();
    expect(document.activeElement).toBe(input());
  });

  it.each([
    { option: 'album', label: '相冊', call: 'onMultipleImages', args: [] },
    { option: 'video', label: '視頻', call: 'onTakePicture', args: ['gallery', 'video'] },
    { option: 'camera', label: '攝影', call: 'onTakePicture', args: ['camera', 'image'] },
    { option: 'video-record', label: '錄像', call: 'onTakePicture', args: ['camera', 'video'] },
    { option: 'file', label: '文件', call: 'onFiles', args: [] },
  ] as const)('$label starts $call $args', ({ option, label, call, args }) => {
    const s = spies();
    render(<Harness spies={s} />);
    fireEvent.click(screen.getByTestId('options-toggle'));
    const button = screen.getByTestId(`option-${option}`);
    expect(button.textContent).toBe(label);
    fireEvent.click(button);
    expect(s[call]).toHaveBeenCalledWith(...args);
    // onFocusChange is left out because it reports focus rather than a choice. onInputTap stays
    // in, so a tap on an option must not count as a tap on the input.
    const others = (Object.keys(s) as (keyof Spies)[]).filter(
      (k) => k !== call && k !== 'onFocusChange',
    );
    for (const other of others) expect(s[other]).not.toHaveBeenCalled();
  });

  it('lists the options in order, in English too', () => {
    render(<Harness spies={spies()} l10n={new AppLocalizationsEn()} />);
    fireEvent.click(screen.getByTestId('options-toggle'));
    expect(
      [...screen.getByTestId('options-grid').querySelectorAll('button')].map((b) => b.textContent),
    ).toEqual(['Album', 'Video', 'Camera', 'Video Record', 'File']);
  });

  it('keeps a tap on its empty area to itself', () => {
    const outside = vi.fn();
    render(
      <div onClick={outside}>
        <Harness spies={spies()} />
      </div>,
    );
    fireEvent.click(screen.getByTestId('options-toggle'));
    // The toggle's own click bubbles up to the outer div and is recorded there. Clearing the mock
    // leaves just the click on the grid to be judged.
    outside.mockClear();
    fireEvent.click(screen.getByTestId('options-grid'));
    expect(outside).not.toHaveBeenCalled();
  });
});
