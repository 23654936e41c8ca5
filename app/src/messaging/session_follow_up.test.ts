import { describe, expect, it } from 'vitest';
import { FakeClock } from '@chat/testkit/xmpp_fake_server_clock.ts';
import { SessionFollowUp } from './session_follow_up';

function followUpWith(signedIn: () => Promise<void>) {
  const calls: string[] = [];
  const followUp = new SessionFollowUp(
    {
      reconcile: () => {
        calls.push('reconcile');
        // Zero messages left unsettled means no retry is put on the clock.
        return Promise.resolve(0);
      },
      onErrorAnswer: () => Promise.resolve(),
    },
    {
      sessionStarted: () => calls.push('started'),
      catchUpAll: () => {
        calls.push('catch up');
        return Promise.resolve();
      },
    },
    new FakeClock(),
    signedIn,
  );
  return { followUp, calls };
}

describe('the follow-up of a ready session', () => {
  it('settles and catches up only once the sign-in under way has ended, as it must to reach the backend', async () => {
    let endSignIn = (): void => undefined;
    const signIn = new Promise<void>((resolve) => (endSignIn = resolve));
    const { followUp, calls } = followUpWith(() => signIn);

    const done = followUp.sessionReady();
    // Ten microtask turns give the promise chain room to run on, so a settling that ignored the
    // pending sign-in would already be in the log.
    for (let i = 0; i < 10; i++) await Promise.resolve();
    expect(calls).toEqual(['started']);

    endSignIn();
    await done;
    expect(calls).toEqual(['started', 'reconcile', 'catch up']);
  });
});
