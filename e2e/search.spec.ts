import { randomUUID } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import { spareNumbers } from './global_setup.ts';
import { StaffClient } from './staff_client.ts';
import { bindNewUser, pathOf, watchForProblems } from './support.ts';

/**
 * Search over the device's stored messages against the run's own chat server: a staff member
 * (signed in from the test with the project's XMPP library) writes, the global search finds
 * the messages in that conversation, the conversation's own search lists them with the
 * keyword marked, and a result opens the message among its neighbours. Pictures at 390 x 844
 * go to test-results/screenshots/<language>/.
 */
const outDir = fileURLToPath(new URL('../test-results/screenshots/', import.meta.url));

const languages = [
  {
    name: 'zh-Hant',
    locale: 'zh-HK',
    number: 5,
    hint: '搜索所有聊天記錄',
    cancel: '取消',
    count: '2 條',
    one: '1 條',
    nothing: '沒有找到相關內容',
  },
  {
    name: 'en',
    locale: 'en-US',
    number: 6,
    hint: 'Search All Chat Records',
    cancel: 'Cancel',
    count: '2 messages',
    one: '1 messages',
    nothing: 'No related content found',
  },
] as const;

for (const language of languages) {
  test.describe(`search in ${language.name}`, () => {
    test.use({ locale: language.locale });

    const shot = async (page: Page, name: string): Promise<void> => {
      await page.waitForTimeout(400);
      await page.screenshot({ path: `${outDir}${language.name}/${name}.png` });
    };

    test("a staff member's messages are found by the global search and a result opens in its conversation", async ({
      page,
    }) => {
      test.setTimeout(120_000);
      const problems = watchForProblems(page);
      const staff = await StaffClient.signIn();
      const sends: Promise<string>[] = [];
      try {
        const phoneNo = spareNumbers[language.number] ?? '';
        await bindNewUser(page, phoneNo, language.name === 'en' ? 'Sam Lee' : '陳志強');
        const userJid = `u${phoneNo.replace(/\D/g, '')}@${staff.account.jid.split('@')[1] ?? ''}`;
        const tag = randomUUID().slice(0, 4);
        const texts = [
          'Good morning, how can I help?',
          `Your Order ${tag} has been packed`,
          'It leaves the warehouse today',
          'The courier will call you first',
          `Order ${tag} is ready for collection at 50% of the usual fee`,
          'Anything else I can do for you?',
        ];
        const row = page
          .getByTestId('chat-row')
          .filter({ hasText: staff.account.nickname })
          .locator('.message-row__subtitle');
        // A chat message gets no answer, so a send waits out its answer time; the next one
        // goes once the app shows the last, which keeps them in order without that wait.
        const fillers = Array.from({ length: 41 }, (_, i) =>
          i === 20 ? `needle ${tag} in the middle` : `filler ${i}`,
        );
        for (const text of [...texts, ...fillers]) {
          sends.push(staff.send(userJid, text, `staff-${randomUUID()}`));
          await expect(row).toHaveText(text, { timeout: 20_000 });
        }

        // The global search: focus in the empty input, no back arrow, nothing listed.
        await page.getByTestId('search-entry').click();
        const search = page.getByTestId('search-page');
        await expect(search).toBeVisible();
        expect(pathOf(page)).toBe('/chat/search');
        const input = search.getByTestId('search-input');
        await expect(input).toBeFocused();
        await expect(input).toHaveAttribute('placeholder', language.hint);
        await expect(search.getByTestId('search-cancel')).toHaveText(language.cancel);
        await expect(search.locator('ion-back-button')).toHaveCount(0);
        await shot(page, '40-search-empty');

        await input.pressSequentially(`order ${tag}`);
        const group = search.getByTestId('search-group');
        await expect(group).toHaveCount(1);
        await expect(group.getByTestId('group-name')).toHaveText(staff.account.nickname);
        await expect(group.getByTestId('group-count')).toHaveText(language.count);
        await shot(page, '41-search-global');

        await input.fill('no such words here');
        await expect(search.getByTestId('nothing-found')).toHaveText(language.nothing);
        // A keyword too short for the search index: the conversation shows, then its count.
        await input.fill('%');
        await expect(group.getByTestId('group-count')).toHaveText(language.one);
        await input.fill(`order ${tag}`);
        await expect(group.getByTestId('group-count')).toHaveText(language.count);

        // The group opens the conversation's own search with the keyword.
        await group.click();
        const inRoom = page.locator('[data-testid="search-page"]:not(.ion-page-hidden)');
        await expect(inRoom.getByTestId('search-scope')).toHaveText(
          `正在 ${staff.account.nickname} 中搜索`,
        );
        await expect(inRoom.getByTestId('search-input')).toHaveValue(`order ${tag}`);
        await expect(inRoom.getByTestId('search-input')).not.toBeFocused();
        const results = inRoom.getByTestId('search-result');
        await expect(results).toHaveCount(2);
        await expect(results.first().getByTestId('result-text')).toHaveText(texts[4] ?? '');
        await expect(results.first().locator('mark')).toHaveText(`Order ${tag}`);
        await expect(results.first().getByTestId('result-name')).toHaveText(staff.account.nickname);
        await shot(page, '42-search-room');

        // A result opens the message among its neighbours, marked.
        await results.nth(1).click();
        const context = page.getByTestId('search-with-chat-page');
        await expect(context).toBeVisible();
        await expect(context.locator('.app-title-bar')).toContainText(staff.account.nickname);
        const found = context.getByTestId('found-message');
        await expect(found).toContainText(texts[1] ?? '');
        await expect(found).toBeInViewport();
        const shown = await context.getByTestId('message-bubble').allTextContents();
        const order = texts.map((t) => shown.findIndex((s) => s.includes(t)));
        expect(order).toEqual([...order].sort((a, b) => a - b));
        expect(order.every((i) => i >= 0)).toBe(true);
        await shot(page, '43-search-context');

        // Back returns to the results as they were; Cancel closes one search screen after
        // the other.
        await context.locator('ion-back-button').click();
        await expect(results).toHaveCount(2);
        await inRoom.getByTestId('search-cancel').click();
        await expect(group.getByTestId('group-count')).toHaveText(language.count);
        await search.getByTestId('search-cancel').click();
        await expect(page.getByTestId('conversation-list')).toBeVisible();
        expect(pathOf(page)).toBe('/chat');

        // A message in the middle of a long conversation: centred, with more of either side
        // as the list reaches its ends.
        await page.getByTestId('search-entry').click();
        await search.getByTestId('search-input').pressSequentially(`needle ${tag}`);
        await search.getByTestId('search-group').click();
        await inRoom.getByTestId('search-result').click();
        const middle = page.locator('[data-testid="search-with-chat-page"]:not(.ion-page-hidden)');
        const hit = middle.getByTestId('found-message');
        await expect(hit).toContainText(fillers[20] ?? '');
        const list = await middle.getByTestId('context-list').boundingBox();
        const box = await hit.boundingBox();
        if (list === null || box === null) throw new Error('the context list is not on screen');
        const offCentre = box.y + box.height / 2 - (list.y + list.height / 2);
        expect(Math.abs(offCentre)).toBeLessThan(list.height / 4);
        await shot(page, '44-search-context-middle');
        const bubble = (text: string) =>
          middle
            .getByTestId('message-bubble')
            .filter({ has: page.getByText(text, { exact: true }) });
        await page.mouse.move(list.x + list.width / 2, list.y + list.height / 2);
        await expect(async () => {
          await page.mouse.wheel(0, -4000);
          await expect(bubble(texts[0] ?? '')).toBeVisible({ timeout: 500 });
        }).toPass({ timeout: 15_000 });
        await expect(async () => {
          await page.mouse.wheel(0, 4000);
          await expect(bubble('filler 40')).toBeVisible({ timeout: 500 });
        }).toPass({ timeout: 15_000 });
        expect(problems.filter((p) => !p.startsWith('Failed to load resource'))).toEqual([]);
      } finally {
        await Promise.allSettled(sends);
        await staff.close();
      }
    });
  });
}
