import type { ReactNode } from 'react';
import { useL10n } from '../../l10n/l10n_scope';
import { encodePathSegment } from '../../navigation/route_paths';
import { NoticeListPage } from './notice_list_page';

/** The service notices; a row opens its article, named by the row's title. */
export function NotificationPage(): ReactNode {
  return (
    <NoticeListPage
      kind="notification"
      testId="notification-page"
      title={useL10n().serviceNoticeTitle}
      target={(item) => `/chat/notification/${encodePathSegment(item.title)}`}
    />
  );
}
