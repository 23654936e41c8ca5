/*
 * Turns a notice list's state into cards and reports scrolling, pulls and taps through callbacks,
 * leaving paging to its owner. The only state kept here is the scroll controller for the
 * back-to-top widget, which exists once Ionic has handed over the inner scroll element. The
 * spinner row closes the list whatever state.loading says.
 */
import { IonContent, IonPage } from '@ionic/react';
import { IonSpinner } from '../../widgets/deferred_toolkit';
import { useState, type ReactNode } from 'react';
import { useL10n } from '../../l10n/l10n_scope';
import { AppTitleBar } from '../../widgets/app_title_bar';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { Tile } from '../../widgets/tile';
import {
  elementScrollController,
  ToTopWidget,
  type ScrollController,
} from '../../widgets/to_top_widget';
import type { NoticeListState } from './notice_list_controller';
import type { NoticeItem } from './notice_source';
import './notice_list.css';

interface NoticeListViewProps {
  readonly testId: string;
  readonly title: string;
  readonly state: NoticeListState;
  readonly onScroll: (offset: number, maxOffset: number) => void;
  readonly onRefresh: () => Promise<void>;
  readonly onTap: (item: NoticeItem, index: number) => void;
}

/** A notice list: white cards of two-line rows, a loading row at the end, pull to refresh. */
export function NoticeListView(props: NoticeListViewProps): ReactNode {
  const l10n = useL10n();
  // Undefined until the scroll element is known; ToTopWidget is drawn from the first render and
  // has to accept that.
  const [scroll, setScroll] = useState<ScrollController | undefined>(undefined);
  return (
    <IonPage data-testid={props.testId}>
      <AppTitleBar title={props.title} backTo="/chat" />
      <IonContent
        className="notice-list__content"
        scrollEvents
        ref={(content) => {
          // An inline ref is called again on every render, with null and then the element, so a
          // known controller ends the work here. Several lookups can be under way before the first
          // one lands; `current ??` below keeps the first controller and drops the rest.
          if (content === null || scroll !== undefined) return;
          void content.getScrollElement().then((element) => {
            setScroll((current) => current ?? elementScrollController(element));
          });
        }}
        onIonScroll={(event) => {
          // The scrolling happens in an element inside IonContent, reached through a promise. Its
          // furthest offset is the content height less the visible height: 1500 high with 600
          // visible gives 900. Ionic sends these events only because scrollEvents is set.
          void event.target.getScrollElement().then((element) => {
            props.onScroll(element.scrollTop, element.scrollHeight - element.clientHeight);
          });
        }}
      >
        <PullToRefresh onRefresh={props.onRefresh} />
        <div className="notice-list__rows" role="list">
          {props.state.items.map((item, index) => (
            <button
              type="button"
              role="listitem"
              key={index}
              className="notice-list__card"
              data-testid="notice-row"
              onClick={() => props.onTap(item, index)}
            >
              <Tile
                title={item.title}
                summary={item.content}
                dateText={item.date}
                isRead={item.read}
              />
            </button>
          ))}
          <div className="notice-list__loading" data-testid="notice-loading">
            <IonSpinner name="circular" />
          </div>
        </div>
      </IonContent>
      <ToTopWidget controller={scroll} threshold={200} label={l10n.backToTopLabel} />
    </IonPage>
  );
}
