import { format, subDays } from 'date-fns';
import type { AppLocalizations } from '../../l10n/app_localizations';

/** One row of a notice list. */
export interface NoticeItem {
  readonly title: string;
  /** The second line, cut to one line when shown. */
  readonly content: string;
  /** Year, month and day joined by hyphens. */
  readonly date: string;
  /** False shows the red dot. */
  readonly read: boolean;
}

/**
 * Where a notice list gets its rows. The lists page, refresh and number through it only, so
 * that a source backed by a server can take the place of the generated one without the
 * screens changing.
 */
export interface NoticeSource {
  /** The rows a freshly opened list shows. */
  open(): Promise<readonly NoticeItem[]>;
  /** The rows that follow the `shown` rows the list holds now (refreshed ones included). */
  more(shown: number): Promise<readonly NoticeItem[]>;
  /** The rows a pull to refresh puts above the others. */
  refresh(): Promise<readonly NoticeItem[]>;
}

/** The two notice lists. */
export type NoticeKind = 'notification' | 'advertisement';

interface GeneratedNoticeOptions {
  readonly now?: () => Date;
  readonly delay?: (ms: number) => Promise<void>;
}

const openingDelayMs = 1_000;
const moreDelayMs = 1_000;
const refreshDelayMs = 2_000;
const openingCount = 10;
const moreCount = 8;
/** The opening rows' second line repeats its text this often, to show the one-line cut. */
const openingRepeats = 10;

/** A local date as the lists show it: "2024-06-12". */
function noticeDate(date: Date): string {
  return format(date, 'yyyy-MM-dd');
}

/**
 * Placeholder rows made on the spot, with the latency a server would have: row n (counting
 * from 1 at the top) is dated n - 1 days before today and is read when n is odd.
 */
export class GeneratedNoticeSource implements NoticeSource {
  private readonly _now: () => Date;
  private readonly _delay: (ms: number) => Promise<void>;

  constructor(
    readonly kind: NoticeKind,
    private readonly _texts: () => AppLocalizations,
    options: GeneratedNoticeOptions = {},
  ) {
    this._now = options.now ?? (() => new Date());
    this._delay =
      options.delay ?? ((ms) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  }

  async open(): Promise<readonly NoticeItem[]> {
    await this._delay(openingDelayMs);
    return this._rows(1, openingCount, openingRepeats);
  }

  async more(shown: number): Promise<readonly NoticeItem[]> {
    await this._delay(moreDelayMs);
    return this._rows(shown + 1, moreCount, 1);
  }

  async refresh(): Promise<readonly NoticeItem[]> {
    await this._delay(refreshDelayMs);
    const texts = this._texts().generatedNotices[this.kind];
    return [
      {
        title: texts.newTitle,
        content: texts.newContent,
        date: noticeDate(this._now()),
        read: false,
      },
    ];
  }

  private _rows(first: number, count: number, repeats: number): NoticeItem[] {
    const texts = this._texts().generatedNotices[this.kind];
    const today = this._now();
    return Array.from({ length: count }, (_, i) => {
      const n = first + i;
      return {
        title: texts.title(n),
        content: texts.content(n).repeat(repeats),
        date: noticeDate(subDays(today, n - 1)),
        read: n % 2 === 1,
      };
    });
  }
}
