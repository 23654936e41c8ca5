import { randomUUID } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import { spareNumbers } from './global_setup.ts';
import { gradientPng, StaffClient } from './staff_client.ts';
import { bindNewUser, openStaffChat, pathOf, watchForProblems } from './support.ts';

/**
 * The chat screen against the run's own chat server and backend stand-in: a new user writes
 * to a staff member (signed in from the test with the project's XMPP library), gets the
 * answer, and sends a picture from the gallery. Pictures of the screen at 390 x 844 go to
 * test-results/screenshots/<language>/.
 */
const outDir = fileURLToPath(new URL('../test-results/screenshots/', import.meta.url));

const languages = [
  {
    name: 'zh-Hant',
    locale: 'zh-HK',
    number: 0,
    read: '已讀',
    delivered: '已送達',
    typing: '對方正在輸入…',
    options: ['複製', '已讀狀態', '刪除'],
  },
  {
    name: 'en',
    locale: 'en-US',
    number: 1,
    read: 'Read',
    delivered: 'Delivered',
    typing: 'typing…',
    options: ['Copy', 'Read Status', 'Delete'],
  },
] as const;

for (const language of languages) {
  test.describe(`the chat screen in ${language.name}`, () => {
    test.use({ locale: language.locale, permissions: ['clipboard-read', 'clipboard-write'] });

    const shot = async (page: Page, name: string): Promise<void> => {
      await page.waitForTimeout(400);
      await page.screenshot({ path: `${outDir}${language.name}/${name}.png` });
    };

    test('a text goes to a staff member and back, with its marks, and a gallery picture shows in an own bubble', async ({
      page,
    }) => {
      test.setTimeout(120_000);
      const problems = watchForProblems(page);
      const staff = await StaffClient.signIn();
      try {
        const phoneNo = spareNumbers[language.number] ?? '';
        await bindNewUser(page, phoneNo, language.name === 'en' ? 'Chris Wong' : '黃小明');

        const { chat, location } = await openStaffChat(page, staff.account);
        expect(pathOf(page)).toBe(decodeURIComponent(location));
        await expect(chat.getByTestId('chat-title')).toHaveText(staff.account.nickname);
        // A one-to-one chat offers the search, not the chat information.
        await expect(chat.getByTestId('action-search')).toBeVisible();
        await expect(chat.getByTestId('action-chat-info')).toHaveCount(0);

        // The input rests at one line: the line and its inner spacing, no less.
        const input = chat.getByTestId('composer-input');
        const oneLine = () => input.evaluate((el) => el.getBoundingClientRect().height);
        expect(await oneLine()).toBeGreaterThanOrEqual(40);
        expect(await oneLine()).toBeLessThan(45);

        // Blanks alone are not sent and stay in the input.
        await input.fill('   ');
        await expect(chat.getByTestId('send-button')).toBeEnabled();
        await input.press('Enter');
        await expect(input).toHaveValue('   ');
        await expect(chat.getByTestId('message-bubble')).toHaveCount(0);

        const text = `Hello ${randomUUID().slice(0, 8)}, I need help with my account`;
        await input.fill(text);
        await chat.getByTestId('send-button').click();
        await expect(input).toHaveValue('');
        const mine = chat.locator('[data-testid="message-bubble"][data-own="true"]', {
          hasText: text,
        });
        await expect(mine).toBeVisible();
        // Sent: the staff member's client confirms it arrived; not read yet.
        await expect(mine.getByTestId('delivery-mark')).toHaveText(language.delivered, {
          timeout: 30_000,
        });
        await expect
          .poll(() => staff.messages.find((m) => m.body === text), { timeout: 15_000 })
          .toBeDefined();
        const received = staff.messages.find((m) => m.body === text);
        if (received === undefined) throw new Error('the staff member got no message');
        const userJid = received.from.split('/')[0] ?? '';

        // The staff member reads it: the user's bubble says so.
        await staff.connection.chat.sendDisplayedMarker(false, received.id, undefined, userJid);
        await expect(mine.getByTestId('delivery-mark')).toHaveText(language.read, {
          timeout: 15_000,
        });

        // The answer shows on the left, and the open chat tells the staff member it was seen.
        const answer =
          language.name === 'en' ? 'Sure, what seems to be the problem?' : '好的，請問有甚麼問題？';
        const answerId = `staff-${randomUUID()}`;
        await staff.send(userJid, answer, answerId);
        const theirs = chat.locator('[data-testid="message-bubble"][data-own="false"]', {
          hasText: answer,
        });
        await expect(theirs).toBeVisible({ timeout: 15_000 });
        await expect(theirs.getByTestId('delivery-mark')).toHaveCount(0);
        await expect
          .poll(
            () => staff.markers.some((m) => m.messageId === answerId && m.type === 'displayed'),
            { timeout: 15_000 },
          )
          .toBe(true);
        await shot(page, '20-chat-text');

        // The staff member types: the title bar says so, and a pause clears it; no bubble.
        const typing = chat.getByTestId('chat-typing');
        const bubbles = await chat.getByTestId('message-bubble').count();
        const chatState = (state: string) =>
          staff.connection.sendXml(
            `<message to='${userJid}' type='chat'><${state} xmlns='http://jabber.org/protocol/chatstates'/></message>`,
          );
        await chatState('composing');
        await expect(typing).toHaveText(language.typing, { timeout: 15_000 });
        await shot(page, '20-chat-typing');
        await chatState('paused');
        await expect(typing).toHaveCount(0, { timeout: 15_000 });
        await expect(chat.getByTestId('message-bubble')).toHaveCount(bubbles);

        // A web address in a message opens in a browser window of its own; the chat stays.
        await page
          .context()
          .route('https://example.com/**', (route) =>
            route.fulfill({ contentType: 'text/html', body: '<title>help</title>' }),
          );
        await staff.send(userJid, 'Details: https://example.com/help.', `staff-${randomUUID()}`);
        const link = chat
          .getByTestId('message-link')
          .filter({ hasText: 'https://example.com/help' });
        await expect(link).toHaveText('https://example.com/help', { timeout: 15_000 });
        const opened = page.context().waitForEvent('page');
        await link.click();
        const browserPage = await opened;
        await browserPage.waitForURL('https://example.com/help');
        await browserPage.close();
        expect(pathOf(page)).toBe(decodeURIComponent(location));

        // A long text grows the input up to five lines instead of running out of sight.
        const longText = 'A long question about my account. '.repeat(12);
        await input.fill(longText);
        const height = await input.evaluate((el) => el.getBoundingClientRect().height);
        expect(height).toBeGreaterThan(90);
        expect(height).toBeLessThanOrEqual(5 * 22 + 20 + 1);
        await shot(page, '24-chat-long-text');
        // Unsent, it is still there after a reload of the page.
        await page.reload();
        await expect(input).toHaveValue(longText, { timeout: 20_000 });
        await input.fill('');
        expect(await oneLine()).toBeGreaterThanOrEqual(40);
        expect(await oneLine()).toBeLessThan(45);

        // A picture from the gallery.
        await chat.getByTestId('options-toggle').click();
        await expect(chat.getByTestId('options-grid')).toBeVisible();
        await shot(page, '21-chat-options');
        // The gallery's chooser is the page's file input; the test picks the file in it.
        const chooser = page.waitForEvent('filechooser');
        await chat.getByTestId('option-album').click();
        await (await chooser).element().setInputFiles({
          name: 'gradient.png',
          mimeType: 'image/png',
          buffer: gradientPng(),
        });
        const picture = chat.locator(
          '[data-testid="message-bubble"][data-own="true"][data-kind="image"]',
        );
        await expect(picture).toBeVisible({ timeout: 15_000 });
        await expect(picture).toHaveAttribute('data-status', '1', { timeout: 30_000 });
        await expect(picture.locator('[data-testid="media-tile"] img')).toBeVisible();
        const shown = await picture
          .locator('[data-testid="media-tile"] img')
          .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0);
        expect(shown).toBe(true);
        await expect
          .poll(() => staff.messages.some((m) => m.multimediaType === 'image'), { timeout: 15_000 })
          .toBe(true);
        // A tap on the list takes nothing of the grid's state but closes it.
        await chat.getByTestId('message-list').click({ position: { x: 195, y: 40 } });
        await expect(chat.getByTestId('options-grid')).toHaveCount(0);
        await shot(page, '22-chat-picture');

        // A long press selects the user's own message and offers what can be done with it.
        await mine.getByTestId('bubble').click({ delay: 700 });
        const menu = page.getByTestId('message-menu');
        await expect(menu.getByRole('menuitem')).toHaveText([...language.options]);
        await expect(mine).toHaveClass(/bubble-row--selected/);
        await shot(page, '23-chat-selected');
        await menu.getByTestId('message-menu-copy').click();
        await expect(menu).toHaveCount(0);
        expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(text);
        // The selection stays, with its read status in the title bar.
        await chat.getByTestId('action-read-status').click();
        await expect(chat.getByTestId('action-read-status')).toHaveCount(0);
        await expect(page.getByTestId('readed-page')).toBeVisible();
        await page.getByTestId('layer-back').click();

        // The page was opened at the chat's location, past the splash screen: its first calls
        // still carried a key the backend takes, and no photo was asked of a member without one.
        expect(problems).toEqual([]);
      } finally {
        await staff.close();
      }
    });
  });
}

test('a long conversation opens from the list at its newest message and pages back to its first', async ({
  page,
}) => {
  test.setTimeout(150_000);
  const problems = watchForProblems(page);
  const staff = await StaffClient.signIn();
  try {
    const phoneNo = spareNumbers[4] ?? '';
    await bindNewUser(page, phoneNo, '陳大文');
    const userJid = `u${phoneNo.replace(/\D/g, '')}@${staff.account.jid.split('@')[1] ?? ''}`;
    // More than the first page (50) and the older page (10) after it.
    const texts = Array.from({ length: 62 }, (_, i) => `Update ${String(i + 1).padStart(2, '0')}`);
    // A send waits up to 10 s for an error answer, so the sends overlap; apart by a little
    // more than a typing person's pace, they keep their order.
    const sends: Promise<string>[] = [];
    for (const text of texts) {
      sends.push(staff.send(userJid, text, `staff-${randomUUID()}`));
      await new Promise((resolve) => setTimeout(resolve, 150));
    }
    await Promise.all(sends);
    const list = page.getByTestId('conversation-list');
    const row = list.getByTestId('chat-row').filter({ hasText: staff.account.nickname });
    await expect(row.locator('.message-row__subtitle')).toHaveText('Update 62', {
      timeout: 30_000,
    });

    // A fresh start reads the conversation back from the database, one page at a time.
    await page.reload();
    await expect(row).toBeVisible({ timeout: 20_000 });
    await row.click();
    const chat = page.getByTestId('chat-page');
    await expect(chat).toBeVisible();
    const bubble = (text: string) =>
      chat.getByTestId('message-bubble').filter({ has: page.getByText(text, { exact: true }) });
    await expect(bubble('Update 62')).toBeInViewport({ timeout: 15_000 });
    await expect(bubble('Update 01')).toHaveCount(0);

    const scroller = chat.getByTestId('message-list');
    await expect
      .poll(
        async () => {
          await scroller.evaluate((el) => el.scrollTo({ top: 0 }));
          return bubble('Update 01').count();
        },
        { timeout: 30_000, intervals: [300] },
      )
      .toBe(1);
    // The page that brought it keeps the view where it was; the first message is at the top.
    await scroller.evaluate((el) => el.scrollTo({ top: 0 }));
    await expect(bubble('Update 01')).toBeInViewport();
    // The oldest on top, then the ones after it, in order.
    const shown = await chat.locator('.message-bubble__text').allTextContents();
    expect(shown.slice(0, 3)).toEqual(['Update 01', 'Update 02', 'Update 03']);
    // Past the first message there is nothing more, and asking again breaks nothing.
    await scroller.evaluate((el) => el.scrollTo({ top: 0 }));
    await page.waitForTimeout(500);
    await expect(bubble('Update 01')).toBeInViewport();
    expect(problems.filter((p) => !/^Failed to load resource: .* (401|404)/.test(p))).toEqual([]);
  } finally {
    await staff.close();
  }
});
