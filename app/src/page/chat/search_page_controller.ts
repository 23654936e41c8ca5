import type { ChatMessage } from '../../models/chat/message_model';
import type { SearchGroup } from '../../models/chat/search_group';
import type { Container } from '../../container/store_container';
import { logger } from '../../utils/logger';
import { ScreenController } from '../../common/screen_controller';
import { storedMessagesProvider, type StoredMessages } from '../../messaging/stored_messages';

/** Rows of one page: found messages of one conversation, or conversations of all. */
export const searchPageSize = 20;
/** The load-more row is offered once this many results are held. */
const loadMoreRowMinimum = 19;
/** Share of the scroll extent at which the next page is asked for. */
const loadMoreScrollShare = 0.8;

/** What the search screen is opened with (read from its location). */
export interface SearchPageArgs {
  /** The conversation to search; absent for a search over all conversations. */
  readonly roomId: string | undefined;
  readonly roomName: string;
  readonly keyword: string;
  /** Opened from a group of the global results. */
  readonly isGlobalIn: boolean;
}

export interface SearchPageState {
  readonly text: string;
  readonly global: boolean;
  /** Found messages of a one-conversation search, newest first. */
  readonly results: readonly ChatMessage[];
  /** Global search: conversations with the newest match first, each counted once known. */
  readonly groups: readonly SearchGroup[];
  readonly searching: boolean;
  readonly loadingMore: boolean;
  readonly page: number;
  readonly hasMore: boolean;
}

const cleared = {
  results: [] as readonly ChatMessage[],
  groups: [] as readonly SearchGroup[],
  hasMore: true,
  page: 0,
} satisfies Partial<SearchPageState>;

/** Whether the extra row at the list's end shows: a spinner, or the load-more row. */
export function loadMoreRow(state: SearchPageState): 'spinner' | 'button' | 'none' {
  if (state.loadingMore) return 'spinner';
  const held = state.global ? state.groups.length : state.results.length;
  if (state.hasMore && held >= loadMoreRowMinimum) {
    return 'button';
  }
  return 'none';
}

/**
 * The search screen's state and operations: every change of the input searches the local
 * database at once, page by page: the conversations of all (counted after each page is shown,
 * since counting a common word means reading every match), or the messages of one.
 *
 * Searches are not cancelled, but only the answer of the newest one is shown: a slow search
 * for "a" that ends after the search for "ab" would otherwise replace the results of what
 * the input reads with those of a text no longer there.
 */
export class SearchPageController extends ScreenController<SearchPageState> {
  private readonly _stored: StoredMessages;
  private _generation = 0;
  /** The counts of every conversation of the search of one generation, asked once. */
  private _counts:
    | {
        readonly generation: number;
        readonly stop: AbortController;
        readonly counts: Promise<ReadonlyMap<string, number>>;
      }
    | undefined;

  constructor(
    private readonly _container: Container,
    readonly args: SearchPageArgs,
  ) {
    super({
      text: '',
      global: args.roomId === undefined,
      results: [],
      groups: [],
      searching: false,
      loadingMore: false,
      page: 0,
      hasMore: true,
    });
    this._stored = _container.service(storedMessagesProvider);
  }

  /** Whether the input takes the focus when the screen opens. */
  get focusOnOpen(): boolean {
    return !this.args.isGlobalIn;
  }

  /** A keyword of the location goes into the input and is searched for. */
  override start(): void {
    if (this.args.keyword !== '') {
      this.setState({ text: this.args.keyword });
      void this._performSearch(this.args.keyword);
    }
  }

  /** A change of the input: searched for at once; an empty input clears the results. */
  setText(text: string): void {
    this.setState({ text });
    if (text === '') this.clearResults();
    else void this._performSearch(text);
  }

  /** The keyboard's search key, and pulling the list down. */
  search(): Promise<void> {
    return this._performSearch(this.state.text);
  }

  /** The clear button. */
  clearInput(): void {
    this.setState({ text: '' });
    this.clearResults();
  }

  clearResults(): void {
    // An answer still on its way belongs to a text that is gone.
    this._generation++;
    this._stopCounting();
    this.setState({ ...cleared, searching: false, loadingMore: false });
  }

  private async _performSearch(text: string): Promise<void> {
    if (text.replace(/\s/g, '') === '') {
      this.clearResults();
      return;
    }
    const generation = ++this._generation;
    this._stopCounting();
    this.setState({ ...cleared, searching: true, loadingMore: false });
    try {
      if (this.state.global) {
        const groups = await this._stored.searchAll(text, []);
        if (generation !== this._generation) return;
        this.setState({ groups, results: [], hasMore: groups.length === searchPageSize });
        void this._count(generation, text, groups);
      } else {
        const rows = await this._stored.searchRoom(text, this.args.roomId ?? '', 0);
        if (generation !== this._generation) return;
        this.setState({ results: rows, groups: [], hasMore: rows.length > 0 });
      }
    } catch (error) {
      logger.e(`搜索聊天记录失败: ${String(error)}`);
    } finally {
      if (generation === this._generation) this.setState({ searching: false });
    }
  }

  /** The next page: conversations of a global search, found messages of one conversation. */
  async loadMoreResults(): Promise<void> {
    const { global, hasMore, loadingMore, searching, page, text } = this.state;
    if (!hasMore || loadingMore || searching) return;
    const generation = this._generation;
    this.setState({ loadingMore: true });
    try {
      if (global) {
        const groups = await this._stored.searchAll(text, this.state.groups);
        if (generation !== this._generation) return;
        this.setState({
          groups: [...this.state.groups, ...groups],
          page: groups.length === 0 ? page : page + 1,
          hasMore: groups.length === searchPageSize,
        });
        void this._count(generation, text, groups);
        return;
      }
      const rows = await this._stored.searchRoom(text, this.args.roomId ?? '', page + 1);
      if (generation !== this._generation) return;
      if (rows.length === 0) this.setState({ hasMore: false });
      else this.setState({ results: [...this.state.results, ...rows], page: page + 1 });
    } catch (error) {
      logger.e(`加载更多搜索结果失败: ${String(error)}`);
    } finally {
      if (generation === this._generation) this.setState({ loadingMore: false });
    }
  }

  /**
   * Fills in the counts of the conversations a page left uncounted. All conversations are
   * counted in one pass, once per search, and later pages take their counts from it.
   */
  private async _count(
    generation: number,
    text: string,
    groups: readonly SearchGroup[],
  ): Promise<void> {
    if (groups.every((g) => g.count !== undefined)) return;
    if (this._counts?.generation !== generation) {
      const stop = new AbortController();
      this._counts = { generation, stop, counts: this._stored.countFound(text, stop.signal) };
    }
    try {
      const counts = await this._counts.counts;
      if (generation !== this._generation) return;
      this.setState({
        groups: this.state.groups.map((g) =>
          g.count === undefined ? { ...g, count: counts.get(g.key) ?? 0 } : g,
        ),
      });
    } catch (error) {
      if (generation === this._generation) logger.e(`搜索聊天记录失败: ${String(error)}`);
    }
  }

  /** A count still running belongs to a search no longer shown: it stops at its next slice. */
  private _stopCounting(): void {
    this._counts?.stop.abort();
    this._counts = undefined;
  }

  override dispose(): void {
    this._stopCounting();
    super.dispose();
  }

  /** A scroll of the results: near their end, the next page. */
  onScroll(scrollTop: number, maxScroll: number): void {
    if (maxScroll <= 0 || scrollTop < maxScroll * loadMoreScrollShare) return;
    void this.loadMoreResults();
  }
}
