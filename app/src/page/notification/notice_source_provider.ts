import type { AppLocalizations } from '../../l10n/app_localizations';
import { serviceProvider } from '../../container/store_container';
import { GeneratedNoticeSource, type NoticeKind, type NoticeSource } from './notice_source';

/** Makes the source of one notice list; `texts` gives the active catalogue. */
type NoticeSourceFactory = (kind: NoticeKind, texts: () => AppLocalizations) => NoticeSource;

/** The notice lists' sources: the generated placeholder rows until a server provides them. */
export const noticeSourceProvider = serviceProvider<NoticeSourceFactory>(
  'noticeSourceProvider',
  () => (kind, texts) => new GeneratedNoticeSource(kind, texts),
);
