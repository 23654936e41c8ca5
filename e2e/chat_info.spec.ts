import { randomUUID } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import { readSearchArgs, splitLocation } from '../app/src/navigation/route_paths.ts';
import { spareNumbers } from './global_setup.ts';
import { StaffClient } from './staff_client.ts';
import { bindNewUser, pathOf, watchForProblems } from './support.ts';

/**
 * The chat information of a room and the read status of an own message in it, against the
 * run's chat server and backend stand-in: a staff member of the room (signed in from the test)
 * displays the user's message, and the read status names them as having read it.
 */
const outDir = fileURLToPath(new URL('../test-results/screenshots/', import.meta.url));

const languages = [
  {
    name: 'zh-Hant',
    locale: 'zh-HK',
    number: 7,
    user: '李小欣',
    info: '聊天信息',
    search: '查找聊天記錄',
    readTitle: '已讀頁面',
    read: '已讀',
    unread: '未讀',
    today: '今天',
  },
  {
    name: 'en',
    locale: 'en-US',
    number: 8,
    user: 'Kelly Lee',
    info: 'Chat Message',
    search: 'Search Chat Record',
    readTitle: 'Read Page',
    read: 'Read',
    unread: 'Unread',
    today: 'Today',
  },
] as const;

for (const language of languages) {
  test.describe(`chat information and read status in ${language.name}`, () => {
    test.use({ locale: language.locale });

    const shot = async (page: Page, name: string): Promise<void> => {
      await page.waitForTimeout(400);
      await page.screenshot({ path: `${outDir}${language.name}/${name}.png` });
    };

    test('a room’s members and search, and who has read an own message', async ({ page }) => {
      test.setTimeout(120_000);
      const problems = watchForProblems(page);
      const staff = await StaffClient.signIn();
      try {
        await bindNewUser(page, spareNumbers[language.number] ?? '', language.user);
        const domain = staff.account.jid.split('@')[1] ?? '';
        const roomJid = `service-desk@muc.${domain}`;
        // From the conversation list, which caches every room's members in the background.
        const rows = page.getByTestId('conversation-list').getByTestId('chat-row');
        await rows.filter({ hasText: 'Service Desk' }).click();
        await expect
          .poll(() => pathOf(page))
          .toContain(`/chat/detail/Service Desk/group/${roomJid}`);
        const chat = page.getByTestId('chat-page');
        await expect(chat).toBeVisible();

        // The chat information: the room's name and count, its members, the history search.
        // It shows the members cached when it opens; until the first fetch is done, open it again.
        const info = page.getByTestId('more-page');
        const staffTile = info
          .getByTestId('more-member')
          .filter({ hasText: staff.account.nickname });
        const userTile = info.getByTestId('more-member').filter({ hasText: language.user });
        for (let attempt = 0; ; attempt++) {
          await chat.getByTestId('action-chat-info').click();
          await expect(info.getByTestId('more-loading')).toHaveCount(0);
          // The prefetch caches the members one by one: wait for both of those looked at here.
          const cached = (await staffTile.count()) > 0 && (await userTile.count()) > 0;
          if (cached || attempt >= 30) break;
          await page.getByTestId('layer-back').click();
          await page.waitForTimeout(1000);
        }
        await expect(staffTile).toBeVisible();
        await expect(page.getByTestId('chat-layer').locator('ion-title')).toHaveText(language.info);
        const count = await info.getByTestId('more-member').count();
        await expect(info.getByTestId('more-group-name')).toHaveText(`Service Desk(${count})`);
        // The user is a member like the others here (only the read status leaves them out).
        await expect(userTile).toHaveCount(1);
        await expect(info.getByTestId('more-search')).toHaveText(language.search);
        await shot(page, '50-chat-info');

        // The search of this conversation goes on top; Back returns to the chat information.
        await info.getByTestId('more-search').click();
        await expect.poll(() => new URL(page.url()).pathname).toBe('/chat/search');
        const url = new URL(page.url());
        expect(splitLocation(url.pathname).path).toBe('/chat/search');
        expect(readSearchArgs(url.search)).toMatchObject({
          roomId: roomJid,
          roomName: 'Service Desk',
          isGlobalIn: false,
        });
        await page.goBack();
        await expect(info).toBeVisible();
        await page.getByTestId('layer-back').click();
        await expect(info).toHaveCount(0);

        // An own message in the room, displayed by the staff member.
        const text = `Room question ${randomUUID().slice(0, 8)}`;
        await chat.getByTestId('composer-input').fill(text);
        await chat.getByTestId('send-button').click();
        const mine = chat.locator('[data-testid="message-bubble"][data-own="true"]', {
          hasText: text,
        });
        await expect(mine).toBeVisible();
        await expect
          .poll(() => staff.messages.find((m) => m.body === text), { timeout: 15_000 })
          .toBeDefined();
        const received = staff.messages.find((m) => m.body === text);
        if (received === undefined) throw new Error('the staff member got no message');
        await staff.connection.chat.sendDisplayedMarker(true, received.id, roomJid, received.from);

        // Its read status: the staff member has read it today, the user is not listed.
        const readStatus = async () => {
          await mine.getByTestId('bubble').click({ delay: 700 });
          await page.getByTestId('message-menu-readStatus').click();
          const shown = page.getByTestId('readed-page');
          await expect(shown.getByTestId('readed-member').first()).toBeVisible({ timeout: 20_000 });
          return shown;
        };
        let status = await readStatus();
        const staffRow = () =>
          status.getByTestId('readed-member').filter({ hasText: staff.account.nickname });
        // The marker may come in after the screen was opened: open it again until it shows.
        for (let attempt = 0; attempt < 10; attempt++) {
          if ((await staffRow().getAttribute('data-read')) === 'true') break;
          await page.getByTestId('layer-back').click();
          await page.waitForTimeout(500);
          status = await readStatus();
        }
        await expect(staffRow()).toHaveAttribute('data-read', 'true');
        await expect(staffRow()).toContainText(`${language.read} · ${language.today} `);
        await expect(page.getByTestId('chat-layer').locator('ion-title')).toHaveText(
          language.readTitle,
        );
        const members = await status.getByTestId('readed-member').count();
        await expect(status.getByTestId('readed-count')).toHaveText(
          `${language.read}: 1/${members}`,
        );
        await expect(
          status.getByTestId('readed-member').filter({ hasText: language.user }),
        ).toHaveCount(0);
        await expect(
          status.locator('[data-testid="readed-member"][data-read="false"]').first(),
        ).toContainText(language.unread);
        await shot(page, '50-read-status');

        // The browser's Back closes the layer and stays in the chat.
        await page.goBack();
        await expect(status).toHaveCount(0);
        await expect(chat).toBeVisible();
        expect(pathOf(page)).toContain(`/chat/detail/Service Desk/group/${roomJid}`);
        expect(problems.filter((p) => !/^Failed to load resource: .* (401|404)/.test(p))).toEqual(
          [],
        );
      } finally {
        await staff.close();
      }
    });
  });
}
