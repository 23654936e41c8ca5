/*
 * Follows a push registration id from a fake push client to the two values made from it, the
 * hashed device id and the push token. Each container replaces only the push client and the app
 * key, so the push service in between is the real one and starts the fake client on first use.
 */
import { describe, expect, it } from 'vitest';
import { FakePushClient } from '@chat/testkit/fake_push_client.ts';
import { pushClientProvider, PushUnavailableError } from '../platform/push_client';
import { pushAppKeyProvider } from './jpush_provider';
import { Container, overrideService } from '../container/store_container';
import { getDevicePushToken } from './push_device_token_provider';
import { getDeviceId, hashToFixedLength } from './device_id_provider';

/**
 * Without the app key override the service's start would need the build's own key before it
 * reached the fake client.
 */
function containerWith(push: FakePushClient): Container {
  return new Container({
    overrides: [
      overrideService(pushClientProvider, push),
      overrideService(pushAppKeyProvider, () => '0123456789abcdef01234567'),
    ],
  });
}

describe('device identity', () => {
  it('hashes with SHA-256 into 64 lowercase hex digits', async () => {
    // A fixed digest pins algorithm, text encoding and letter case; the next test compares with
    // hashToFixedLength itself and would miss a change in it.
    expect(await hashToFixedLength('abc')).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
  });

  it('derives the device id from the push registration id', async () => {
    const push = new FakePushClient('abc');
    expect(await getDeviceId(containerWith(push))).toBe(await hashToFixedLength('abc'));
  });

  it('gives no device id when the push service has none', async () => {
    const push = new FakePushClient(new PushUnavailableError('no push here'));
    expect(await getDeviceId(containerWith(push))).toBeNull();
  });

  it('asks for the push token once and repeats the outcome, a failure included', async () => {
    const ok = new FakePushClient('reg-1');
    const c1 = containerWith(ok);
    expect(await getDevicePushToken(c1)).toBe('reg-1');
    ok.registrationId = 'reg-2';
    expect(await getDevicePushToken(c1)).toBe('reg-1');
    expect(ok.registrationIdCalls).toBe(1);

    const failing = new FakePushClient(new PushUnavailableError('no push here'));
    const c2 = containerWith(failing);
    await expect(getDevicePushToken(c2)).rejects.toThrow('no push here');
    // The fake would now answer "late", so the repeated rejection shows that the token's first
    // outcome is kept per container.
    failing.registrationId = 'late';
    await expect(getDevicePushToken(c2)).rejects.toThrow('no push here');
    expect(failing.registrationIdCalls).toBe(1);
  });
});
