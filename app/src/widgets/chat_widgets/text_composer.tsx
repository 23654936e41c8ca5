import { IonIcon } from '@ionic/react';
import {
  addCircleOutline,
  camera,
  documentText,
  images,
  keypadOutline,
  recording,
  send,
  videocam,
} from 'ionicons/icons';
import { useLayoutEffect, type KeyboardEvent, type ReactNode, type RefObject } from 'react';
import type { AppLocalizations } from '../../l10n/app_localizations';
import type { MediaSource } from '../../platform/media_picker';
import type { MediaType } from '../../media/media_intake';
import './text_composer.css';

export interface TextComposerProps {
  readonly l10n: AppLocalizations;
  /** The input's text (the screen's text controller). */
  readonly text: string;
  readonly onTextChange: (text: string) => void;
  /** The input itself, whose focus the screen moves. */
  readonly inputRef: RefObject<HTMLTextAreaElement | null>;
  readonly optionsShown: boolean;
  /** Redraws follow the keyboard being shown or hidden. */
  readonly keyboardVisible: boolean;
  readonly onSubmitted: (text: string) => void;
  readonly onToggleOptions: () => void;
  readonly onMultipleImages: () => void;
  readonly onTakePicture: (source: MediaSource, kind: MediaType) => void;
  readonly onFiles: () => void;
  /** The input gained or lost the focus. */
  readonly onFocusChange: (focused: boolean) => void;
  /** The input was tapped. */
  readonly onInputTap: () => void;
}

interface ComposerOption {
  readonly key: string;
  readonly icon: string;
  readonly label: (l10n: AppLocalizations) => string;
  readonly run: (props: TextComposerProps) => void;
}

const options: readonly ComposerOption[] = [
  {
    key: 'album',
    icon: images,
    label: (l10n) => l10n.chatOptionAlbum,
    run: (p) => p.onMultipleImages(),
  },
  {
    key: 'video',
    icon: videocam,
    label: (l10n) => l10n.chatOptionVideo,
    run: (p) => p.onTakePicture('gallery', 'video'),
  },
  {
    key: 'camera',
    icon: camera,
    label: (l10n) => l10n.chatOptionCamera,
    run: (p) => p.onTakePicture('camera', 'image'),
  },
  {
    key: 'video-record',
    icon: recording,
    label: (l10n) => l10n.chatOptionVideoRecord,
    run: (p) => p.onTakePicture('camera', 'video'),
  },
  {
    key: 'file',
    icon: documentText,
    label: (l10n) => l10n.chatOptionFile,
    run: (p) => p.onFiles(),
  },
];

/** The most lines the input grows to; a longer text scrolls inside it. */
const composerMaxLines = 5;

/** One line at rest (its own height), else as tall as its text up to the most lines. */
function fitToText(input: HTMLTextAreaElement): void {
  input.style.height = '';
  if (input.value === '') return;
  const natural = input.scrollHeight;
  if (natural === 0) return;
  const style = getComputedStyle(input);
  const lineHeight = Number.parseFloat(style.lineHeight);
  const padding = Number.parseFloat(style.paddingTop) + Number.parseFloat(style.paddingBottom);
  const limit = Number.isFinite(lineHeight) ? lineHeight * composerMaxLines + padding : natural;
  input.style.height = `${Math.min(natural, limit)}px`;
}

/**
 * The composer under the message list: the option grid's toggle, the input and the send
 * button; below them, while open, the grid of pictures, videos, camera and documents. The
 * input starts as one line and grows with its text, so a long text stays readable while it
 * is typed.
 */
export function TextComposer(props: TextComposerProps): ReactNode {
  const { l10n, text, inputRef, optionsShown } = props;
  const canSend = text !== '';

  const submit = (): void => {
    props.onSubmitted(text);
    inputRef.current?.focus();
  };

  const toggle = (): void => {
    // Opening the grid puts the keyboard away; closing it brings the keyboard back.
    if (optionsShown) inputRef.current?.focus();
    else inputRef.current?.blur();
    props.onToggleOptions();
  };

  useLayoutEffect(() => {
    const input = inputRef.current;
    if (input === null) return;
    fitToText(input);
    // A screen that is not laid out yet (still sliding in) has no heights to measure; the
    // input fits itself once it gets its width.
    if (typeof ResizeObserver === 'undefined') return;
    let width = input.clientWidth;
    const observer = new ResizeObserver(() => {
      if (input.clientWidth === width) return;
      width = input.clientWidth;
      fitToText(input);
    });
    observer.observe(input);
    return () => observer.disconnect();
  }, [inputRef, text]);

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>): void => {
    // Enter sends, as the keyboard's send key does; Shift+Enter starts a new line.
    if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing) return;
    event.preventDefault();
    if (text.trim() !== '') props.onSubmitted(text);
  };

  return (
    <div
      className="text-composer"
      data-testid="text-composer"
      data-keyboard={props.keyboardVisible ? 'shown' : 'hidden'}
    >
      <div className="text-composer__row">
        <button
          type="button"
          className="text-composer__icon-button"
          data-testid="options-toggle"
          aria-label={optionsShown ? l10n.chatShowKeyboardLabel : l10n.chatShowOptionsLabel}
          aria-expanded={optionsShown}
          onPointerDown={(event) => event.preventDefault()}
          onClick={toggle}
        >
          <IonIcon icon={optionsShown ? keypadOutline : addCircleOutline} aria-hidden="true" />
        </button>
        <textarea
          ref={inputRef}
          className="text-composer__input"
          data-testid="composer-input"
          rows={1}
          enterKeyHint="send"
          autoComplete="off"
          value={text}
          onChange={(event) => props.onTextChange(event.target.value)}
          onKeyDown={onKeyDown}
          onFocus={() => props.onFocusChange(true)}
          onBlur={() => props.onFocusChange(false)}
          onClick={props.onInputTap}
        />
        <button
          type="button"
          className="text-composer__send"
          data-testid="send-button"
          aria-label={l10n.chatSendLabel}
          disabled={!canSend}
          // The input keeps the focus (and the phone its keyboard) while the button is pressed.
          onPointerDown={(event) => event.preventDefault()}
          onClick={submit}
        >
          <IonIcon icon={send} aria-hidden="true" />
        </button>
      </div>
      {optionsShown ? (
        <div
          className="text-composer__grid"
          data-testid="options-grid"
          onClick={(event) => event.stopPropagation()}
        >
          {options.map((option) => (
            <button
              key={option.key}
              type="button"
              className="text-composer__option"
              data-testid={`option-${option.key}`}
              onClick={() => option.run(props)}
            >
              <IonIcon
                icon={option.icon}
                className="text-composer__option-icon"
                aria-hidden="true"
              />
              <span className="text-composer__option-label">{option.label(l10n)}</span>
            </button>
          ))}
        </div>
      ) : null}
    </div>
  );
}
