import { IonIcon } from '@ionic/react';
import { IonSpinner } from '../../deferred_toolkit';
import { alertCircle, document as documentIcon, documentText, grid } from 'ionicons/icons';
import type { ReactNode } from 'react';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import { MessageStatus, type ChatMessage } from '../../../models/chat/message_model';
import { logger } from '../../../utils/logger';

const kib = 1024;
const mib = 1024 * 1024;
const gib = 1024 * 1024 * 1024;

/** A byte count as B, KB (one decimal), MB (one decimal) or GB (two decimals). */
export function formatFileSize(bytes: number): string {
  if (bytes < kib) return `${bytes} B`;
  if (bytes < mib) return `${(bytes / kib).toFixed(1)} KB`;
  if (bytes >= gib) return `${(bytes / gib).toFixed(2)} GB`;
  return `${(bytes / mib).toFixed(1)} MB`;
}

/**
 * The size line of a document: "未知大小" without a size; a size that is not a whole number
 * counts as 0 bytes.
 */
export function formattedFileSize(size: string | undefined, unknown: string): string {
  if (size === undefined) return unknown;
  try {
    const text = size.trim();
    const bytes = /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
    return formatFileSize(bytes);
  } catch (error) {
    logger.e(`解析文件大小出错: ${String(error)}`);
    return unknown;
  }
}

type FileKind = 'pdf' | 'word' | 'sheet' | 'file';

/** The symbol of a document, by the ending of its remote address. */
export function fileKindOf(address: string): FileKind {
  const parts = address.split('.');
  const ending = (parts[parts.length - 1] ?? '').toLowerCase();
  if (ending === 'pdf') return 'pdf';
  if (ending === 'doc' || ending === 'docx') return 'word';
  if (ending === 'xls' || ending === 'xlsx') return 'sheet';
  return 'file';
}

/**
 * What the symbol is read from: the remote address; the user's own document shows its own
 * name's ending, since the list keeps the local copy (without the address) once it is sent.
 */
function fileAddress(message: ChatMessage): string {
  return message.text !== '' ? message.text : (message.fileName ?? '');
}

function FileKindSymbol(props: { kind: FileKind }): ReactNode {
  const common = { className: 'file-bubble__symbol', 'data-kind': props.kind } as const;
  switch (props.kind) {
    case 'pdf':
      return (
        <span {...common} data-testid="file-kind">
          <IonIcon icon={documentIcon} aria-hidden="true" />
          <span className="file-bubble__pdf">PDF</span>
        </span>
      );
    case 'word':
      return (
        <span {...common} data-testid="file-kind">
          <IonIcon icon={documentText} aria-hidden="true" />
        </span>
      );
    case 'sheet':
      return (
        <span {...common} data-testid="file-kind">
          <IonIcon icon={grid} aria-hidden="true" />
        </span>
      );
    case 'file':
      return (
        <span {...common} data-testid="file-kind">
          <IonIcon icon={documentIcon} aria-hidden="true" />
        </span>
      );
  }
}

/** A document message: its state while sending, its failure, or its name and size to open. */
export function FileBubbleContent(props: {
  message: ChatMessage;
  l10n: AppLocalizations;
  onOpen: (message: ChatMessage) => void;
}): ReactNode {
  const { message, l10n } = props;
  if (message.messageStatus === MessageStatus.sending) {
    return (
      <div className="file-bubble" data-testid="file-bubble" data-state="sending">
        <IonSpinner name="circular" className="file-bubble__spinner" aria-hidden="true" />
        <div className="file-bubble__lines">
          <div className="file-bubble__name file-bubble__name--grey">
            {message.fileName ?? l10n.fileUploading}
          </div>
          <div className="file-bubble__detail">{l10n.fileUploading}</div>
        </div>
      </div>
    );
  }
  if (message.messageStatus === MessageStatus.failed) {
    return (
      <div className="file-bubble" data-testid="file-bubble" data-state="failed">
        <IonIcon icon={alertCircle} className="file-bubble__error" aria-hidden="true" />
        <div className="file-bubble__lines">
          <div className="file-bubble__name file-bubble__name--red">
            {message.fileName ?? l10n.fileSendFailed}
          </div>
          <div className="file-bubble__detail file-bubble__detail--red">
            {l10n.fileSendFailedTapToRetry}
          </div>
        </div>
      </div>
    );
  }
  return (
    <button
      type="button"
      className="file-bubble file-bubble--open"
      data-testid="file-bubble"
      data-state="sent"
      onClick={() => props.onOpen(message)}
    >
      <FileKindSymbol kind={fileKindOf(fileAddress(message))} />
      <div className="file-bubble__lines">
        <div className="file-bubble__name">{message.fileName ?? ''}</div>
        <div className="file-bubble__detail file-bubble__detail--grey">
          {formattedFileSize(message.size, l10n.unknownFileSize)}
        </div>
      </div>
    </button>
  );
}
