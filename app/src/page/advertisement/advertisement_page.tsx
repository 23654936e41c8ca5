import type { ReactNode } from 'react';
import { useL10n } from '../../l10n/l10n_scope';
import { NoticeListPage } from '../notification/notice_list_page';

/** The information notices; every row opens the one article the notices have today. */
export function AdvertisementPage(): ReactNode {
  return (
    <NoticeListPage
      kind="advertisement"
      testId="advertisement-page"
      title={useL10n().informationNoticeTitle}
      target={() => '/chat/notification/1'}
    />
  );
}
