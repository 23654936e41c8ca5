/*
 * Draws the search screen from one state object and reports typing, taps and scrolling through
 * callbacks, keeping no state of its own. Typed text leaves through onTextChange and returns as
 * state.text, so the input shows what the owner has stored. The body is either a spinner, while
 * the first page of a search is awaited, or a refreshable list: ResultRows picks conversations or
 * found messages by state.global, and loadMoreRow decides what follows them. Scroll positions go
 * out as plain numbers, and the controller judges whether they call for another page.
 */
import { IonBackButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { IonButtons, IonHeader, IonSpinner, IonToolbar } from '../../widgets/deferred_toolkit';
import { closeCircle, search } from 'ionicons/icons';
import type { ReactNode, RefObject } from 'react';
import type { AppLocalizations } from '../../l10n/app_localizations';
import type { ChatMessage } from '../../models/chat/message_model';
import { assetUrl } from '../../widgets/asset_images';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import type { SearchGroup } from '../../models/chat/search_group';
import { loadMoreRow, type SearchPageState } from './search_page_controller';
import { SearchResultItem } from './search_result_item';
import { isRoomKey } from './search_rules';
import './search_page.css';

interface SearchPageViewProps {
  readonly l10n: AppLocalizations;
  readonly state: SearchPageState;
  readonly roomName: string;
  readonly chatDomain: string;
  /** The conversation list's title of a conversation key; empty when it has none. */
  readonly groupName: (key: string) => string;
  readonly inputRef?: RefObject<HTMLInputElement | null>;
  /** Draws a result's avatar; the live avatar when not given. */
  readonly avatar?: (message: ChatMessage) => ReactNode;
  readonly onTextChange: (text: string) => void;
  readonly onSubmit: () => void;
  readonly onClear: () => void;
  readonly onCancel: () => void;
  /**
   * Settles when the repeated search has ended. The controller catches search errors itself, so a
   * failed search resolves as well.
   */
  readonly onRefresh: () => Promise<void>;
  readonly onScroll: (scrollTop: number, maxScroll: number) => void;
  readonly onLoadMore: () => void;
  readonly onOpenGroup: (group: SearchGroup, name: string) => void;
  readonly onOpenResult: (message: ChatMessage) => void;
}

/** The hint of the search field: all chat records, or the named conversation. */
function searchHint(l10n: AppLocalizations, global: boolean, roomName: string): string {
  return global ? l10n.searchHintAll : `${l10n.searchHintPrefix} ${roomName}`;
}

function GroupRow(props: {
  group: SearchGroup;
  name: string;
  chatDomain: string;
  l10n: AppLocalizations;
  onTap: () => void;
}): ReactNode {
  const icon = isRoomKey(props.group.key, props.chatDomain)
    ? 'assets/images/group_icon.png'
    : 'assets/images/vantri_logo_simple.png';
  // Groups arrive before their counts, so a row is first drawn without one. The check is against
  // undefined and not for truthiness: a known count of 0 is still shown.
  return (
    <button
      type="button"
      className="search-group"
      data-testid="search-group"
      data-key={props.group.key}
      data-icon={icon}
      onClick={props.onTap}
    >
      <img className="search-group__icon" src={assetUrl(icon)} alt="" width={24} height={24} />
      <span className="search-group__name" data-testid="group-name">
        {props.name}
      </span>
      {props.group.count === undefined ? null : (
        <span className="search-group__count" data-testid="group-count">
          {`${props.group.count} ${props.l10n.searchCountWord}`}
        </span>
      )}
    </button>
  );
}

function ResultRows(props: SearchPageViewProps): ReactNode {
  const { state, l10n } = props;
  // With an empty input nothing has been searched for, so the list stays blank instead of claiming
  // that nothing was found.
  if (state.text === '') return null;
  if (state.global && state.groups.length > 0) {
    return state.groups.map((group) => {
      // Looked up once per row, so the name shown is also the one handed on to the conversation's
      // own search. It is empty when the conversation list has no such row.
      const name = props.groupName(group.key);
      return (
        <GroupRow
          key={group.key}
          group={group}
          name={name}
          chatDomain={props.chatDomain}
          l10n={l10n}
          onTap={() => props.onOpenGroup(group, name)}
        />
      );
    });
  }
  if (!state.global && state.results.length > 0) {
    return state.results.map((message) => (
      <SearchResultItem
        key={message.id}
        message={message}
        keyword={state.text}
        roomName={props.roomName}
        avatar={props.avatar?.(message)}
        onTap={props.onOpenResult}
      />
    ));
  }
  // Reached with text in the input but no rows for the current mode. A running first page does not
  // get here, because the spinner replaces the whole list. A search of blanks alone does, and so
  // does a failed one, since both leave the results cleared.
  return (
    <div className="search-page__nothing" data-testid="nothing-found">
      {l10n.searchNothingFound}
    </div>
  );
}

/** The search screen drawn from its state: the search field, then the results. */
export function SearchPageView(props: SearchPageViewProps): ReactNode {
  const { l10n, state } = props;
  // Holding 19 rows with more expected gives the button, 18 give nothing, and a page being loaded
  // gives the spinner whatever the number. Clearing the input empties the lists and resets
  // loadingMore, so no extra row is left under a blank list.
  const extraRow = loadMoreRow(state);
  return (
    <IonPage className="search-page" data-testid="search-page">
      <IonHeader className="app-title-bar search-page__bar">
        <IonToolbar>
          <div className="search-page__bar-row">
            {state.global ? null : (
              <IonButtons>
                <IonBackButton defaultHref="/chat" text="" aria-label={l10n.back} />
              </IonButtons>
            )}
            <form
              className="search-field"
              role="search"
              onSubmit={(event) => {
                // Without this the browser would submit the form itself and reload the page,
                // losing the search state.
                event.preventDefault();
                props.onSubmit();
              }}
            >
              <IonIcon icon={search} className="search-field__icon" aria-hidden="true" />
              <input
                ref={props.inputRef}
                className="search-field__input"
                data-testid="search-input"
                type="search"
                enterKeyHint="search"
                autoComplete="off"
                placeholder={searchHint(l10n, state.global, props.roomName)}
                value={state.text}
                onChange={(event) => props.onTextChange(event.target.value)}
              />
              {state.text === '' ? null : (
                <button
                  type="button"
                  className="search-field__clear"
                  data-testid="search-clear"
                  aria-label={l10n.searchClearLabel}
                  onClick={props.onClear}
                >
                  <IonIcon icon={closeCircle} aria-hidden="true" />
                </button>
              )}
            </form>
            <button
              type="button"
              className="search-page__cancel"
              data-testid="search-cancel"
              onClick={props.onCancel}
            >
              {l10n.searchCancel}
            </button>
          </div>
        </IonToolbar>
      </IonHeader>
      {state.global ? null : (
        <div className="search-page__scope" data-testid="search-scope">
          {l10n.searchingIn(props.roomName)}
        </div>
      )}
      <IonContent
        className="search-page__content"
        data-testid="search-results"
        scrollEvents
        onIonScroll={(event) => {
          // IonContent scrolls an inner element, which it hands out through a promise. The
          // position is therefore read when that promise resolves, slightly after the event.
          const content = event.target;
          void content.getScrollElement().then((element) => {
            // The second value is the largest possible scrollTop: a height of 2000 in a window of
            // 800 gives 1200, and the controller loads more from 960 on. It is 0 when the rows
            // fit, which the controller ignores.
            props.onScroll(element.scrollTop, element.scrollHeight - element.clientHeight);
          });
        }}
      >
        {state.searching && state.page === 0 ? (
          <div className="search-page__spinner" data-testid="search-spinner">
            <IonSpinner name="circular" />
          </div>
        ) : (
          <>
            <PullToRefresh onRefresh={props.onRefresh} />
            <div className="search-page__rows" role="list">
              <ResultRows {...props} />
              {extraRow === 'spinner' ? (
                <div className="search-page__more" data-testid="load-more-spinner">
                  <IonSpinner name="circular" />
                </div>
              ) : null}
              {extraRow === 'button' ? (
                <button
                  type="button"
                  className="search-page__more search-page__more--button"
                  data-testid="load-more"
                  onClick={props.onLoadMore}
                >
                  {l10n.searchLoadMore}
                </button>
              ) : null}
            </div>
          </>
        )}
      </IonContent>
    </IonPage>
  );
}
