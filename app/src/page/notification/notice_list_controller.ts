import { logger } from '../../utils/logger';
import { ScreenController } from '../../common/screen_controller';
import type { NoticeItem, NoticeSource } from './notice_source';

export interface NoticeListState {
  readonly items: readonly NoticeItem[];
  /** A further page is on its way; no other is asked for meanwhile. */
  readonly loading: boolean;
}

/**
 * One notice list: the opening page, a further page whenever the list is scrolled to its very
 * end, and rows put on top by a pull to refresh. There is no last page.
 */
export class NoticeListController extends ScreenController<NoticeListState> {
  constructor(private readonly _source: NoticeSource) {
    super({ items: [], loading: false });
  }

  override start(): void {
    void this._open();
  }

  private async _open(): Promise<void> {
    try {
      const items = await this._source.open();
      this.setState({ items });
    } catch (error) {
      logger.e(`加载通知列表失败: ${String(error)}`);
    }
  }

  /** The list's scroll position and the furthest it can go. */
  onScroll(offset: number, maxOffset: number): void {
    // Positions are fractions of a pixel on dense screens; a pixel short is the end.
    if (offset >= maxOffset - 1) void this.loadMore();
  }

  async loadMore(): Promise<void> {
    if (this.state.loading) return;
    this.setState({ loading: true });
    try {
      const more = await this._source.more(this.state.items.length);
      this.setState({ items: [...this.state.items, ...more] });
    } catch (error) {
      logger.e(`加载更多通知失败: ${String(error)}`);
    } finally {
      this.setState({ loading: false });
    }
  }

  /** The pull to refresh: fails to the pull header, which then closes without "done". */
  async refresh(): Promise<void> {
    const top = await this._source.refresh();
    this.setState({ items: [...top, ...this.state.items] });
  }
}
