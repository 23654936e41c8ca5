import { setupIonicReact } from '@ionic/react';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { AppLocalizationsEn } from '../../l10n/app_localizations_en';
import { AppLocalizationsZh } from '../../l10n/app_localizations_zh';
import { AppLocalizationsZhHk } from '../../l10n/app_localizations_zh_hk';
import { L10nScope } from '../../l10n/l10n_scope';
import { ChatMessage, type ChatMessageFields } from '../../models/chat/message_model';
import {
  initializeDefaultListItems,
  type ListItemData,
} from '../../messaging/message_list_provider';
import { chatRowContent, dividerIndent, fixedRowTitle, rowTarget } from './message_list_rows';
import { ChatRowView, MessageListView, type MessageListViewProps } from './message_list_view';

setupIonicReact({ mode: 'md' });

afterEach(cleanup);

const now = new Date(2024, 2, 7, 12, 0);

const staffRow: ListItemData = {
  jid: 'amy.chan@chat.test',
  title: 'Amy Chan',
  subtitle: 'Customer Service',
  attribute: 'staff',
  imageAssetPath: 'assets/images/vantri_logo_simple.png',
  messageCount: 0,
};
const groupRow: ListItemData = {
  jid: 'service-desk@muc.chat.test',
  title: 'Service Desk',
  subtitle: 'Group chat',
  attribute: 'group',
  imageAssetPath: 'assets/images/group_icon.png',
  messageCount: 0,
};

function message(fields: Partial<ChatMessageFields>): ChatMessage {
  return new ChatMessage({
    id: 'm1',
    fromJid: 'amy.chan@chat.test',
    toJid: 'me@chat.test',
    text: 'Hello there',
    isRead: false,
    messageStatus: 1,
    timestamp: new Date(2024, 2, 7, 9, 5),
    messageType: 'text',
    chatType: 'staff',
    isViewMarker: false,
    isOffline: false,
    viewMembers: [],
    roomid: 'amy.chan@chat.test',
    isMAM: false,
    ...fields,
  });
}

describe('conversation row content', () => {
  it.each([
    ['a group message with a sender name', groupRow, { name: 'Ben Lau' }, 'Ben Lau: Hello there'],
    ['a group message without a sender name', groupRow, { name: undefined }, 'Hello there'],
    ['a group message with an empty sender name', groupRow, { name: '' }, 'Hello there'],
    ['a staff message with a name', staffRow, { name: 'Amy Chan' }, 'Hello there'],
    ['a group picture', groupRow, { name: 'Ben Lau', messageType: 'image' }, 'Ben Lau: [图片]'],
    ['a document', staffRow, { messageType: 'document' }, '[文件]'],
    ['a message of another kind', staffRow, { messageType: 'other' }, ''],
  ])('%s', (_name, row, fields, preview) => {
    expect(chatRowContent(row, message(fields), 0, new AppLocalizationsZh(), now).preview).toBe(
      preview,
    );
  });

  it('an empty room has no preview, no time and, with nothing unread, no badge', () => {
    expect(chatRowContent(staffRow, undefined, 0, new AppLocalizationsZh(), now)).toEqual({
      preview: '',
      timeLabel: '',
      badgeCount: 0,
    });
  });

  it('the time label is the last message time; the badge the unread count', () => {
    expect(chatRowContent(staffRow, message({}), 3, new AppLocalizationsZh(), now)).toEqual({
      preview: 'Hello there',
      timeLabel: '09:05',
      badgeCount: 3,
    });
    const yesterday = message({ timestamp: new Date(2024, 2, 6, 23, 59) });
    expect(chatRowContent(staffRow, yesterday, 0, new AppLocalizationsZh(), now).timeLabel).toBe(
      '昨天',
    );
  });
});

describe('where a tap goes', () => {
  it.each([
    [staffRow, '/chat/detail/Amy%20Chan/staff/amy.chan@chat.test?from=message_list'],
    [groupRow, '/chat/detail/Service%20Desk/group/service-desk@muc.chat.test?from=message_list'],
    [
      { ...staffRow, title: 'R&D / 研發?#' },
      '/chat/detail/R%26D%20%2F%20%E7%A0%94%E7%99%BC%3F%23/staff/amy.chan@chat.test?from=message_list',
    ],
    [initializeDefaultListItems()[0], '/chat/notification'],
    [initializeDefaultListItems()[1], '/chat/advertisement'],
  ])('%j goes to %s', (row, target) => {
    expect(rowTarget(row as ListItemData)).toBe(target);
  });

  it('indents the line under a row by 56, or 48 without icon or picture', () => {
    expect(dividerIndent(staffRow)).toBe(56);
    expect(dividerIndent(initializeDefaultListItems()[0] as ListItemData)).toBe(56);
    expect(dividerIndent({ ...staffRow, imageAssetPath: undefined })).toBe(48);
  });
});

function renderList(l10n: AppLocalizations, changes: Partial<MessageListViewProps> = {}) {
  const props: MessageListViewProps = {
    rows: [...initializeDefaultListItems(), staffRow, groupRow],
    loading: false,
    networkStatus: 'hasNetwork',
    onSearch: vi.fn(),
    onTapRow: vi.fn(),
    onRefresh: () => Promise.resolve(),
    chatRow: (row) => (
      <ChatRowView
        row={row}
        content={
          row === staffRow
            ? { preview: 'Hello there', timeLabel: '09:05', badgeCount: 2 }
            : { preview: '', timeLabel: '', badgeCount: 0 }
        }
        onTap={() => props.onTapRow(row)}
      />
    ),
    ...changes,
  };
  render(
    <L10nScope l10n={l10n}>
      <MessageListView {...props} />
    </L10nScope>,
  );
  return props;
}

describe('MessageListView', () => {
  it.each([
    [new AppLocalizationsZhHk(), '澄遠聊天室', '搜索', '服務通知', '訊息通知'],
    [new AppLocalizationsEn(), 'VANTRI Chat', 'Search', 'Service Notice', 'Information Notice'],
    [new AppLocalizationsZh(), '澄远聊天室', '搜索', '服务通知', '讯息通知'],
  ])('%# shows its title, search entry and the notice rows titles', (l10n, title, search, n, a) => {
    renderList(l10n);
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByTestId('search-entry').textContent).toBe(search);
    expect(screen.getByTestId('notice-row-notification').textContent).toBe(n);
    expect(screen.getByTestId('notice-row-advertisement').textContent).toBe(a);
  });

  it('lists the rows in the given order with the conversation rows as drawn', () => {
    renderList(new AppLocalizationsEn());
    const items = screen.getAllByRole('listitem');
    expect(items.map((i) => i.textContent)).toEqual([
      'Service Notice',
      'Information Notice',
      'Amy ChanHello there09:052',
      'Service Desk',
    ]);
    const [staff, empty] = screen.getAllByTestId('chat-row');
    expect(within(staff as HTMLElement).getByTestId('message-badge').textContent).toBe('2');
    expect(within(empty as HTMLElement).queryByTestId('chat-row-time')).toBeNull();
    expect(within(empty as HTMLElement).queryByTestId('message-badge')).toBeNull();
  });

  it.each([
    ['hasNetwork', false],
    ['noNetwork', true],
  ])('with the network status %s the banner shows: %s', (status, shown) => {
    renderList(new AppLocalizationsZhHk(), { networkStatus: status });
    const banner = screen.queryByTestId('network-banner');
    expect(banner?.textContent ?? null).toBe(
      shown ? '當前無法連接網絡，可檢查網絡設置是否正常' : null,
    );
  });

  it('shows the spinner in the title bar only while the list loads', () => {
    renderList(new AppLocalizationsEn(), { loading: true });
    expect(screen.getByTestId('list-loading')).toBeTruthy();
    cleanup();
    renderList(new AppLocalizationsEn(), { loading: false });
    expect(screen.queryByTestId('list-loading')).toBeNull();
  });

  it('hands taps on the search entry and on rows to its callbacks', () => {
    const props = renderList(new AppLocalizationsEn());
    fireEvent.click(screen.getByTestId('search-entry'));
    expect(props.onSearch).toHaveBeenCalledOnce();
    fireEvent.click(screen.getByTestId('notice-row-advertisement'));
    fireEvent.click(screen.getAllByTestId('chat-row')[1] as HTMLElement);
    expect(props.onTapRow).toHaveBeenNthCalledWith(1, initializeDefaultListItems()[1]);
    expect(props.onTapRow).toHaveBeenNthCalledWith(2, groupRow);
  });

  it('draws each row with a line under it, indented as the row asks', () => {
    renderList(new AppLocalizationsEn(), {
      rows: [{ ...staffRow, imageAssetPath: undefined }, groupRow],
    });
    const lines = screen
      .getAllByRole('listitem')
      .map((i) => (i.lastElementChild as HTMLElement).style.marginLeft);
    expect(lines).toEqual(['48px', '56px']);
  });
});

describe('fixed row titles', () => {
  it.each([
    [new AppLocalizationsZhHk(), '服務通知', '訊息通知'],
    [new AppLocalizationsEn(), 'Service Notice', 'Information Notice'],
    [new AppLocalizationsZh(), '服务通知', '讯息通知'],
  ])('%# come from the catalogue; a conversation row has none', (l10n, notice, information) => {
    expect(fixedRowTitle('notification', l10n)).toBe(notice);
    expect(fixedRowTitle('advertisement', l10n)).toBe(information);
    expect(fixedRowTitle('staff', l10n)).toBe('');
  });
});
