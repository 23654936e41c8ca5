import { FakePreferences } from '@chat/testkit/fake_preferences.ts';
import { describe, expect, it } from 'vitest';
import { ChatDraftService, chatDraftsKey } from './chat_draft_service';

describe('drafts', () => {
  it('are kept per account and conversation, and an empty text removes one', async () => {
    const preferences = new FakePreferences();
    const drafts = new ChatDraftService(preferences);
    await drafts.saveDraft('me@chat.test', 'amy@chat.test', 'half a sentence');
    await drafts.saveDraft('me@chat.test', 'team@muc.chat.test', 'for the team');
    await drafts.saveDraft('other@chat.test', 'amy@chat.test', 'someone else');

    // A new service over the same store: what a restart finds.
    const later = new ChatDraftService(preferences);
    expect(await later.draftOf('me@chat.test', 'amy@chat.test')).toBe('half a sentence');
    expect(await later.draftOf('me@chat.test', 'team@muc.chat.test')).toBe('for the team');
    expect(await later.draftOf('other@chat.test', 'team@muc.chat.test')).toBe('');

    await later.saveDraft('me@chat.test', 'amy@chat.test', '');
    await later.saveDraft('me@chat.test', 'team@muc.chat.test', '');
    expect(JSON.parse((await preferences.getString(chatDraftsKey)) ?? '')).toEqual({
      'other@chat.test': { 'amy@chat.test': 'someone else' },
    });
  });

  it('typed fast end with the last text, in fewer writes than keystrokes', async () => {
    const preferences = new FakePreferences();
    let writes = 0;
    const setString = preferences.setString.bind(preferences);
    preferences.setString = (key, value) => {
      writes += 1;
      return setString(key, value);
    };
    const drafts = new ChatDraftService(preferences);
    const typed = 'hello there';
    await Promise.all(
      [...typed].map((_, i) =>
        drafts.saveDraft('me@chat.test', 'amy@chat.test', typed.slice(0, i + 1)),
      ),
    );
    expect(await drafts.draftOf('me@chat.test', 'amy@chat.test')).toBe(typed);
    expect(writes).toBeLessThan(typed.length);
  });

  it('replace a stored text that cannot be read instead of failing every later draft', async () => {
    const preferences = new FakePreferences({ [chatDraftsKey]: 'not json' });
    const drafts = new ChatDraftService(preferences);
    expect(await drafts.draftOf('me@chat.test', 'amy@chat.test')).toBe('');
    await drafts.saveDraft('me@chat.test', 'amy@chat.test', 'kept');
    expect(await drafts.draftOf('me@chat.test', 'amy@chat.test')).toBe('kept');
  });
});
