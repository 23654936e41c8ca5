import { randomUUID } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import { spareNumbers } from './global_setup.ts';
import { StaffClient } from './staff_client.ts';
import { bindNewUser, pathOf, watchForProblems } from './support.ts';

/**
 * The conversation list against the run's own chat server and backend stand-in: a new user
 * lands on it after binding and sees the seed's staff and rooms; a staff member (signed in
 * from the test with the project's XMPP library) writes, and the row shows the message, its
 * time and an unread badge; a tap opens the chat. Pictures at 390 x 844 go to
 * test-results/screenshots/<language>/.
 */
const outDir = fileURLToPath(new URL('../test-results/screenshots/', import.meta.url));

// The spare numbers after the chat screen's two.
const languages = [
  {
    name: 'zh-Hant',
    locale: 'zh-HK',
    number: 2,
    title: '澄遠聊天室',
    search: '搜索',
    notices: ['服務通知', '訊息通知'],
    pull: ['下拉刷新', '松手刷新', '刷新成功'],
    refreshing: '刷新中',
    banner: '當前無法連接網絡，可檢查網絡設置是否正常',
  },
  {
    name: 'en',
    locale: 'en-US',
    number: 3,
    title: 'VANTRI Chat',
    search: 'Search',
    notices: ['Service Notice', 'Information Notice'],
    pull: ['Pull to Refresh', 'Release to Refresh', 'Refresh Completed'],
    refreshing: 'Refreshing',
    banner: 'network connection is not available',
  },
] as const;

/** The seed's conversations a customer is offered: every staff member and the two rooms. */
const seedConversations = [
  'Amy Chan',
  'Ben Lau',
  '何嘉雯',
  '吴大伟',
  'Service Desk',
  '公告 Announcements',
];

/** One finger on the page through the browser's touch input: down, moved in steps, up. */
async function finger(page: Page, at: { x: number; y: number }) {
  const cdp = await page.context().newCDPSession(page);
  let y = at.y;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
  return {
    async moveBy(dy: number): Promise<void> {
      for (let step = 0; step < 10; step++) {
        y += dy / 10;
        await cdp.send('Input.dispatchTouchEvent', {
          type: 'touchMove',
          touchPoints: [{ x: at.x, y }],
        });
      }
    },
    async lift(): Promise<void> {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await cdp.detach();
    },
  };
}

/**
 * Whether the pull header's text lies wholly in the gap the pull has opened above the list
 * (the header sits beneath the list, which moves down as it is pulled).
 */
function headerTextUncovered(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const text = document.querySelector('[data-testid="pull-header"] .pull-header__text');
    const content = document.querySelector('[data-testid="conversation-list"]');
    const scroll = content?.shadowRoot?.querySelector<HTMLElement>('.inner-scroll');
    if (text === null || content === null || scroll === null || scroll === undefined) return false;
    const pulled = Number(/translateY\(([\d.]+)px\)/.exec(scroll.style.transform)?.[1] ?? 0);
    const box = text.getBoundingClientRect();
    return box.height > 0 && box.bottom <= content.getBoundingClientRect().top + pulled + 0.5;
  });
}

for (const language of languages) {
  test.describe(`the conversation list in ${language.name}`, () => {
    test.use({ locale: language.locale });

    const shot = async (page: Page, name: string): Promise<void> => {
      await page.waitForTimeout(400);
      await page.screenshot({ path: `${outDir}${language.name}/${name}.png` });
    };

    test("a new user sees the seed's conversations, a staff member's message with time and badge, and a tap opens the chat", async ({
      page,
      context,
    }) => {
      test.setTimeout(120_000);
      const problems = watchForProblems(page);
      // A user without a photo is answered 404 by the stand-in, which the browser reports on
      // its console; every other failed request counts.
      const failedRequests: string[] = [];
      page.on('response', (response) => {
        const noPhoto =
          response.status() === 404 && response.url().includes('/api/Management/GetvCardPhoto?');
        if (response.status() >= 400 && !noPhoto) {
          failedRequests.push(`${response.status()} ${response.url()}`);
        }
      });
      const staff = await StaffClient.signIn();
      try {
        const phoneNo = spareNumbers[language.number] ?? '';
        await bindNewUser(
          page,
          phoneNo,
          language.name === 'en' ? 'Kelly Ng' : '李美玲',
          'list-secret',
        );
        expect(pathOf(page)).toBe('/chat');

        const list = page.getByTestId('conversation-list');
        await expect(page.getByText(language.title, { exact: true })).toBeVisible();
        await expect(page.getByTestId('search-entry')).toHaveText(language.search);
        await expect(list.getByTestId('notice-row-notification')).toHaveText(language.notices[0]);
        await expect(list.getByTestId('notice-row-advertisement')).toHaveText(language.notices[1]);
        const rows = list.getByTestId('chat-row');
        await expect(rows).toHaveCount(seedConversations.length, { timeout: 20_000 });
        const titles = await rows.locator('.message-row__title').allTextContents();
        expect([...titles].sort()).toEqual([...seedConversations].sort());
        await expect(page.getByTestId('network-banner')).toHaveCount(0);

        // The staff member writes; the row shows the message, its time and one unread.
        const userJid = `u${phoneNo.replace(/\D/g, '')}@${staff.account.jid.split('@')[1] ?? ''}`;
        const text = `Your parcel ${randomUUID().slice(0, 6)} is ready for collection`;
        const sentAt = new Date();
        await staff.send(userJid, text, `staff-${randomUUID()}`);
        const row = rows.filter({ hasText: staff.account.nickname });
        await expect(row.locator('.message-row__subtitle')).toHaveText(text, { timeout: 20_000 });
        await expect(row.getByTestId('message-badge')).toHaveText('1', { timeout: 10_000 });
        const time = await row.getByTestId('chat-row-time').textContent();
        const minutes = [0, 1].map((late) => {
          const t = new Date(sentAt.getTime() + late * 60_000);
          return `${String(t.getHours()).padStart(2, '0')}:${String(t.getMinutes()).padStart(2, '0')}`;
        });
        expect(minutes).toContain(time);
        // Unread conversations come first.
        await expect(rows.first()).toContainText(staff.account.nickname);
        await shot(page, '30-message-list');

        // Pulling down: nothing at first, then the texts of the header; release refreshes.
        const box = await list.boundingBox();
        if (box === null) throw new Error('the list is not on the screen');
        const header = page.getByTestId('pull-header');
        const touch = await finger(page, { x: box.x + box.width / 2, y: box.y + 40 });
        await touch.moveBy(15);
        await expect(header).toHaveText('');
        await touch.moveBy(25);
        await expect(header).toHaveText(language.pull[0]);
        await expect.poll(() => headerTextUncovered(page)).toBe(true);
        await shot(page, '31-message-list-pulling');
        await touch.moveBy(60);
        await expect(header).toHaveText(language.pull[1]);
        await expect.poll(() => headerTextUncovered(page)).toBe(true);
        await shot(page, '32-message-list-release');
        // A slow backend: the header stays in its refreshing state, and the title bar shows
        // the list loading, until the list has come.
        await page.route('**/api/Management/QueryRoster?*', async (route) => {
          await new Promise((resolve) => setTimeout(resolve, 1500));
          await route.continue();
        });
        await touch.lift();
        await expect(header).toHaveText(language.refreshing);
        await expect(page.getByTestId('list-loading')).toBeVisible();
        await shot(page, '33-message-list-refreshing');
        await expect(header).toHaveText(language.pull[2], { timeout: 10_000 });
        await expect(page.getByTestId('list-loading')).toHaveCount(0);
        await page.unroute('**/api/Management/QueryRoster?*');
        await expect(header).toHaveText('', { timeout: 5_000 });

        // Without a network the banner says so.
        await context.setOffline(true);
        await expect(page.getByTestId('network-banner')).toHaveText(language.banner, {
          timeout: 10_000,
        });
        await shot(page, '34-message-list-offline');

        // A tap opens the chat, marked as coming from the list; it says so too while offline,
        // and the banner goes once the network is back.
        await row.click();
        await expect
          .poll(() => pathOf(page))
          .toBe(
            `/chat/detail/${staff.account.nickname}/staff/${staff.account.jid}?from=message_list`,
          );
        const chat = page.getByTestId('chat-page');
        await expect(chat).toBeVisible();
        await expect(page.getByTestId('chat-title')).toHaveText(staff.account.nickname);
        await expect(chat.getByTestId('network-banner')).toHaveText(language.banner);
        // The composer's input measured itself once the sliding screen had its size.
        const inputHeight = await chat
          .getByTestId('composer-input')
          .evaluate((el) => el.getBoundingClientRect().height);
        expect(inputHeight).toBeGreaterThanOrEqual(40);
        await shot(page, '35-chat-offline');
        await context.setOffline(false);
        await expect(chat.getByTestId('network-banner')).toHaveCount(0, { timeout: 10_000 });
        expect(failedRequests).toEqual([]);
        expect(problems.filter((p) => !p.startsWith('Failed to load resource'))).toEqual([]);
      } finally {
        await staff.close();
      }
    });
  });
}
