/*
 * Joins one kind of notice list to the app: it builds the controller from the provided source and
 * draws the controller's state through NoticeListView. Scrolls and pulls go to the controller and
 * come back as new state, while a tap goes straight to the router.
 */
import { useRef, type ReactNode } from 'react';
import { useL10n } from '../../l10n/l10n_scope';
import { routerProvider } from '../../navigation/router_port';
import { useContainer } from '../../container/react';
import { useScreenController } from '../../common/screen_controller';
import { NoticeListController } from './notice_list_controller';
import { NoticeListView } from './notice_list_view';
import type { NoticeItem, NoticeKind } from './notice_source';
import { noticeSourceProvider } from './notice_source_provider';

/** A notice list bound to its source and the router. */
export function NoticeListPage(props: {
  readonly kind: NoticeKind;
  readonly testId: string;
  readonly title: string;
  /** Where a tapped row leads. */
  readonly target: (item: NoticeItem) => string;
}): ReactNode {
  const container = useContainer();
  const l10n = useL10n();
  // The source gets a getter over this ref, which each render refreshes, so rows generated after a
  // language change use the new catalogue. Rows already in the list keep their old texts.
  const texts = useRef(l10n);
  texts.current = l10n;
  const [controller, state] = useScreenController(
    () =>
      new NoticeListController(
        container.service(noticeSourceProvider)(props.kind, () => texts.current),
      ),
  );
  return (
    <NoticeListView
      testId={props.testId}
      title={props.title}
      state={state}
      onScroll={(offset, max) => controller.onScroll(offset, max)}
      onRefresh={() => controller.refresh()}
      onTap={(item) => container.service(routerProvider).push(props.target(item))}
    />
  );
}
