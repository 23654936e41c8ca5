/*
 * Exercises `TokenHttpSession` over fake dependencies that hold a chosen set of stored tokens and
 * count sign-ins, sign-outs and visits to the login screen. One group covers the choice of the
 * first key, the other what happens once a key is refused. The counters matter as much as the
 * returned values, since a renewal can fail with or without ending the session.
 */
import { describe, expect, it } from 'vitest';
import { FakeHttpSessionDeps, expiredToken, validToken } from '@chat/testkit/fake_http_session.ts';
import { TokenHttpSession } from './http_session';

describe('the key the REST client starts with', () => {
  const access = validToken('access');
  const stale = expiredToken('access');
  const refresh = validToken('refresh');
  // An expired access token gives way to the refresh token, and `awaitsSignIn` is true only when
  // there is a refresh token to use.
  it.each([
    ['a valid access token', { accessToken: access, refreshToken: refresh }, access, false],
    ['an expired access token', { accessToken: stale, refreshToken: refresh }, refresh, true],
    ['an expired access token and no refresh token', { accessToken: stale }, '', false],
    ['only a refresh token', { refreshToken: refresh }, refresh, true],
  ])('with %s', async (_label, account, key, awaitsSignIn) => {
    const session = new TokenHttpSession(new FakeHttpSessionDeps(account));
    expect(await session.startupKey()).toEqual({ key, awaitsSignIn });
  });

  it('is none without a stored token', async () => {
    expect(await new TokenHttpSession(new FakeHttpSessionDeps()).startupKey()).toBeUndefined();
  });

  it('cannot be chosen from an access token that does not decode', async () => {
    // The valid refresh token does not help: the access token is decoded first, and its error
    // passes to the caller instead of leading to the fallback.
    const deps = new FakeHttpSessionDeps({ accessToken: '!!', refreshToken: refresh });
    await expect(new TokenHttpSession(deps).startupKey()).rejects.toThrow();
  });
});

describe('renewing a refused key', () => {
  const account = { jid: 'u@chat.test', refreshToken: validToken('refresh') };

  it('forces a token sign-in and says whether it brought a key', async () => {
    const deps = new FakeHttpSessionDeps(account);
    expect(await new TokenHttpSession(deps).renewKey()).toBe(true);
    expect(deps.logins).toBe(1);
    // The same `deps` serve a second session, so the logout count below covers both the successful
    // and the failed renewal.
    deps.onLogin = () => Promise.resolve(false);
    expect(await new TokenHttpSession(deps).renewKey()).toBe(false);
    expect(deps.logouts).toBe(0);
  });

  // The first row keeps both the JID and the refresh token, so the network alone accounts for its
  // failure.
  it.each([
    ['there is no network', { ...account }, (d: FakeHttpSessionDeps) => (d.network = false)],
    ['the JID is missing', { refreshToken: account.refreshToken }, () => undefined],
    ['the refresh token is missing', { jid: account.jid }, () => undefined],
  ])('fails without a sign-in when %s', async (_label, given, arrange) => {
    const deps = new FakeHttpSessionDeps(given);
    arrange(deps);
    expect(await new TokenHttpSession(deps).renewKey()).toBe(false);
    expect(deps.logins).toBe(0);
    expect(deps.logouts).toBe(0);
  });

  it('fails on a refresh token that does not decode, signing nobody out', async () => {
    const deps = new FakeHttpSessionDeps({ jid: account.jid, refreshToken: 'x' });
    await expect(new TokenHttpSession(deps).renewKey()).rejects.toThrow();
    expect(deps.logins).toBe(0);
    expect(deps.logouts).toBe(0);
  });

  it('with an expired refresh token signs out and shows the login screen', async () => {
    // Of the failing renewals here, this is the one that ends the session; the expiry is found
    // before a sign-in is tried.
    const deps = new FakeHttpSessionDeps({ jid: account.jid, refreshToken: expiredToken() });
    expect(await new TokenHttpSession(deps).renewKey()).toBe(false);
    expect(deps.logouts).toBe(1);
    expect(deps.loginScreens).toBe(1);
    expect(deps.logins).toBe(0);
  });
});
