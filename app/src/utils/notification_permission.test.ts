/*
 * Checks when the app asks for the notification permission and what it remembers afterwards. Two
 * things prevent a repeated question: a stored preference covers later calls, and a shared promise
 * per container covers calls that overlap. The tests use fake permissions and preferences, with
 * either the default asker, which requests at once, or the prompt asker, which waits for the user.
 */
import { FakePermissions } from '@chat/testkit/fake_media.ts';
import { FakePreferences } from '@chat/testkit/fake_preferences.ts';
import { describe, expect, it, vi } from 'vitest';
import { permissionsProvider, type PermissionStatus } from '../platform/permissions';
import { preferencesProvider } from '../platform/preferences';
import { PromptNotificationPermissionAsker } from '../widgets/notification_permission_prompt';
import { Container, overrideService } from '../container/store_container';
import {
  checkNotificationPermission,
  hasAskedNotificationPermissionKey,
  notificationPermissionAskerProvider,
} from './notification_permission';

/**
 * Both containers share the same fakes and differ only in the asker. With no earlier answer the
 * key is left out altogether, so a test can tell "never recorded" from a stored value.
 */
function setup(status: PermissionStatus, asked?: string) {
  const permissions = new FakePermissions();
  permissions.states.set('notification', status);
  permissions.answers.set('notification', 'denied');
  const preferences = new FakePreferences(
    asked === undefined ? {} : { [hasAskedNotificationPermissionKey]: asked },
  );
  const asker = new PromptNotificationPermissionAsker();
  const overrides = [
    overrideService(permissionsProvider, permissions),
    overrideService(preferencesProvider, preferences),
  ];
  const direct = new Container({ overrides });
  const prompted = new Container({
    overrides: [...overrides, overrideService(notificationPermissionAskerProvider, asker)],
  });
  return { permissions, preferences, direct, prompted, asker };
}

describe('checkNotificationPermission', () => {
  it.each([
    ['undecided, never asked', 'denied', undefined, true],
    ['undecided, asked before', 'denied', 'true', false],
    ['granted', 'granted', undefined, false],
    ['refused for good', 'permanentlyDenied', undefined, false],
    ['forbidden by policy', 'restricted', undefined, false],
  ] as const)('%s: asks %s', async (_name, status, asked, asks) => {
    const { permissions, preferences, direct } = setup(status, asked);
    await checkNotificationPermission(direct);
    expect(permissions.requested).toEqual(asks ? ['notification'] : []);
    // When nothing is asked the preference must stay as it was, so a granted permission leaves it
    // unset.
    expect(preferences.values.get(hasAskedNotificationPermissionKey)).toBe(asks ? 'true' : asked);
  });

  it('asks once per installation: denied once and recorded, never again', async () => {
    const { permissions, direct } = setup('denied');
    await checkNotificationPermission(direct);
    // The first call has finished and its shared promise is gone, so only the stored "true" holds
    // this one back.
    await checkNotificationPermission(direct);
    await checkNotificationPermission(direct);
    expect(permissions.requested).toEqual(['notification']);
  });

  it('asks once when the home shell starts twice at the same moment', async () => {
    const { permissions, direct } = setup('denied');
    // Both calls start before anything is stored. The second must join the first one's promise; on
    // its own it would find the preference unset and ask again.
    await Promise.all([checkNotificationPermission(direct), checkNotificationPermission(direct)]);
    expect(permissions.requested).toEqual(['notification']);
  });

  it('in the browser asks from the prompt, only when the user allows, and records either choice', async () => {
    const allowing = setup('denied');
    allowing.permissions.answers.set('notification', 'granted');
    const allowed = checkNotificationPermission(allowing.prompted);
    // The check first awaits the status and the preference, so the prompt does not appear in the
    // same tick.
    await vi.waitFor(() => expect(allowing.asker.waiting).toBe(true));
    expect(allowing.permissions.requested).toEqual([]);
    allowing.asker.allow();
    await allowed;
    expect(allowing.permissions.requested).toEqual(['notification']);
    expect(allowing.preferences.values.get(hasAskedNotificationPermissionKey)).toBe('true');

    const declining = setup('denied');
    const declined = checkNotificationPermission(declining.prompted);
    await vi.waitFor(() => expect(declining.asker.waiting).toBe(true));
    declining.asker.dismiss();
    await declined;
    expect(declining.permissions.requested).toEqual([]);
    // Declining sends no platform request, yet it counts as having been asked.
    expect(declining.preferences.values.get(hasAskedNotificationPermissionKey)).toBe('true');
    // If the prompt opened again, this await would never finish, as nobody answers it.
    await checkNotificationPermission(declining.prompted);
    expect(declining.asker.waiting).toBe(false);
  });
});
