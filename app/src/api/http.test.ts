/*
 * Runs `HttpUtil` against a server started once for all tests, with a fake session standing in for
 * the token sign-in. A test usually scripts `server.handler`, builds its client through one of the
 * helpers, sends calls, and then checks the reply or error, the requests the server recorded and
 * the session's count of renewals. The server is shared, so its recorded requests and handler are
 * reset after each test, while clients and sessions are made anew. The start-up tests build
 * `HttpUtil` directly where they must act before the key choice or the sign-in wait is over.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FakeHttpSession } from '@chat/testkit/fake_http_session.ts';
import { HttpFaultServer, gate } from '@chat/testkit/http_fault_server.ts';
import { HttpUtil, isBadStatusError, requestKey, statusOf } from './http';

/**
 * Assigned in `beforeAll`, so the helpers that read `server.baseUrl` can run only inside a test or
 * hook, not while the tests are being collected.
 */
let server: HttpFaultServer;

beforeAll(async () => {
  server = await HttpFaultServer.start();
});
afterAll(async () => {
  await server.close();
});
afterEach(() => {
  // Empties the array in place, so that the indexes used in the tests, such as `requests[0]`,
  // count from the current test's first request.
  server.requests.length = 0;
  // A test that sets no handler after this gets a 404, which fails its call, rather than the
  // previous test's replies.
  server.handler = () => ({ status: 404 });
});

/**
 * The default session is created per call, so clients share no renewal count. Waiting for `ready`
 * means the stored key, if any, is already in force when a test sets its own.
 */
async function client(session = new FakeHttpSession()): Promise<HttpUtil> {
  // No wait for a start-up sign-in: these tests set the keys themselves.
  const http = new HttpUtil(session, { baseUrl: server.baseUrl, startupSignInWaitMs: 0 });
  await http.ready;
  return http;
}

/**
 * A client whose session's renewal hands the client a new key, as the token sign-in does;
 * `onRenew` replaces that renewal.
 */
async function refreshingClient(
  onRenew?: (http: HttpUtil) => Promise<boolean>,
): Promise<{ http: HttpUtil; session: FakeHttpSession }> {
  const session = new FakeHttpSession();
  const http = await client(session);
  // Set after the client exists because the renewal has to reach that client. `updateApiKey`
  // rebuilds the underlying client, and the 401 handling sends its retry on the rebuilt one.
  session.onRenew =
    onRenew === undefined
      ? () => {
          http.updateApiKey('fresh-key');
          return Promise.resolve(true);
        }
      : () => onRenew(http);
  return { http, session };
}

/**
 * Turns the expected rejection into a value to assert on.
 */
async function failure(call: Promise<unknown>): Promise<unknown> {
  try {
    await call;
  } catch (error) {
    return error;
  }
  // Stands outside the `try`, so an unexpected success fails the test instead of being caught and
  // returned as the error.
  throw new Error('the call succeeded');
}

describe('reply statuses', () => {
  // 202 and 204 take another path than 400 and above: the library's 200 to 299 check lets them
  // through and `onResponse` then rejects them. Both paths must end in an error that carries the
  // response, or `statusOf` would give undefined.
  it.each([
    [200, true],
    [201, true],
    [202, false],
    [204, false],
    [400, false],
    [403, false],
    [500, false],
  ])('status %i succeeds: %s', async (status, succeeds) => {
    server.handler = () => ({ status, body: status === 204 ? undefined : { ok: true } });
    const http = await client();
    const call = http.get('/Management/QueryRoster');
    if (succeeds) {
      expect((await call).statusCode).toBe(status);
    } else {
      const error = await failure(call);
      expect(isBadStatusError(error)).toBe(true);
      expect(statusOf(error)).toBe(status);
    }
  });

  it('parses JSON bodies, gives null for an empty one and fails on one that is not JSON', async () => {
    const http = await client();
    server.handler = () => ({ body: [{ jid: 'a@chat.test' }] });
    expect((await http.get('/x')).data).toEqual([{ jid: 'a@chat.test' }]);
    // A blank body becomes null before parsing; `JSON.parse` would throw on empty text.
    server.handler = () => ({ body: '' });
    expect((await http.get('/x')).data).toBeNull();
    server.handler = () => ({ body: 'true' });
    expect((await http.get('/x')).data).toBe(true);
    server.handler = () => ({ body: '<html>oops</html>' });
    // The status here is a success, so this failure comes from `decodeBody` after the exchange and
    // is not a bad-status error.
    expect(String(await failure(http.get('/x')))).toContain('回复不是有效的JSON');
  });

  it('gives raw bytes when the call asks for them', async () => {
    // 0 and 255 are included because decoding as text would not keep them: 255 is not valid UTF-8.
    // The JSON content type below shows that the call's `responseType` decides the decoding, not
    // the reply's header.
    const bytes = new Uint8Array([0, 255, 10, 13, 0x7b]);
    server.handler = () => ({ body: bytes, headers: { 'content-type': 'application/json' } });
    const http = await client();
    const reply = await http.get<Uint8Array>('/p', { options: { responseType: 'bytes' } });
    expect(reply.data).toBeInstanceOf(Uint8Array);
    expect([...reply.data]).toEqual([...bytes]);
  });

  it('fails a reply that takes longer than the receive time-out, without any refresh', async () => {
    const hold = gate();
    // The 401 is held until the call has failed, so the client can only see the time-out. Without
    // a response, `onError` passes the error on before it looks at the status or the session.
    server.handler = async () => {
      await hold.promise;
      return { status: 401 };
    };
    const { http, session } = await refreshingClient();
    const error = await failure(http.get('/slow', { options: { receiveTimeout: 150 } }));
    hold.open();
    expect(isBadStatusError(error)).toBe(false);
    expect(String(error)).toMatch(/timeout/i);
    expect(session.renewals).toBe(0);
  });
});

describe('time-outs', () => {
  afterEach(() => {
    // The pause belongs to the shared server and would slow the uploads of later tests if it
    // stayed set.
    server.readPauseMs = undefined;
  });

  // The receive time-out is a limit on waiting for data, not on the whole exchange: a large
  // part upload or download on a slow link takes longer than it and must still go through.
  it('lets an upload through that takes longer than the receive time-out while it moves', async () => {
    server.readPauseMs = 10;
    server.handler = () => ({ body: { success: true } });
    const http = await client();
    const body = new Uint8Array(16 * 1024 * 1024).fill(0x41);
    const started = Date.now();
    const reply = await http.post('/File/uploadPartChunk', {
      data: body,
      options: { receiveTimeout: 1_500 },
    });
    // Checks the test's own premise: an upload finished within 1,500 ms would pass even if the
    // limit covered the whole exchange.
    expect(Date.now() - started).toBeGreaterThan(1_500);
    expect(reply.data).toEqual({ success: true });
    expect(server.requests[0]?.body.length).toBe(body.length);
  });

  it('lets a download through that takes longer than the receive time-out while it moves', async () => {
    const bytes = new Uint8Array(60_000).fill(7);
    // Eight pieces 300 ms apart take about 2.1 seconds over seven gaps. That exceeds the 1,500 ms
    // limit in total, while each single gap stays well below it.
    server.handler = () => ({ body: bytes, pieces: 8, pieceEveryMs: 300 });
    const http = await client();
    const started = Date.now();
    const reply = await http.get<Uint8Array>('/File/download/x', {
      options: { responseType: 'bytes', receiveTimeout: 1_500 },
    });
    expect(Date.now() - started).toBeGreaterThan(1_500);
    expect(reply.data.length).toBe(bytes.length);
  });
});

describe('request options', () => {
  it('sends the default headers and the key, and merges the caller headers without regard to case', async () => {
    server.handler = () => ({ body: {} });
    const http = await client();
    http.updateApiKey('k1');
    await http.get('/a');
    await http.get('/b', { options: { headers: { Accept: '*/*', 'X-Extra': 'yes' } } });
    await http.post('/c', { options: { contentType: 'text/plain' }, data: { a: 1 } });
    const [a, b, c] = server.requests;
    expect(a?.headers['accept']).toBe('application/json');
    expect(a?.headers['content-type']).toBe('application/json');
    expect(a?.headers['x-api-key']).toBe('k1');
    expect(b?.headers['accept']).toBe('*/*');
    expect(b?.headers['x-extra']).toBe('yes');
    expect(c?.headers['content-type']).toBe('text/plain');
    // The merge keeps one header per name.
    const resolved = http.getRequestOptions({ headers: { ACCEPT: '*/*', 'X-Api-Key': 'other' } });
    // Lower-casing the names exposes duplicates that differ only in case, which a plain object
    // would hold as separate properties.
    const names = Object.keys(resolved.headers).map((n) => n.toLowerCase());
    expect(names.filter((n) => n === 'accept')).toHaveLength(1);
    expect(names.filter((n) => n === 'x-api-key')).toHaveLength(1);
    // `putHeader` deletes the default `accept` and stores the value under the caller's own
    // spelling, so the lookup has to use `ACCEPT`.
    expect(resolved.headers['ACCEPT']).toBe('*/*');
  });

  it('sends an empty JSON object when a post has no body, URL-encoded query values, and no body on put', async () => {
    server.handler = () => ({ body: true });
    const http = await client();
    await http.post('/Management/MUCRoomListUser2', { params: { roomID: 'r@muc.chat.test' } });
    await http.put('/Management/SetDisplayName', {
      params: { Jid: 'u@chat.test', DisplayName: 'A & B+C' },
    });
    const [post, put] = server.requests;
    expect(post?.body.toString()).toBe('{}');
    expect(post?.query.get('roomID')).toBe('r@muc.chat.test');
    expect(put?.method).toBe('PUT');
    expect(put?.body.length).toBe(0);
    // Unencoded, "&" would end the value at "A " and "+" would be read as a space, so this name
    // shows that both are escaped.
    expect(put?.query.get('DisplayName')).toBe('A & B+C');
  });

  it('sends a form as multipart with its boundary', async () => {
    server.handler = () => ({ body: true });
    const http = await client();
    const form = new FormData();
    form.append('Jid', 'u@chat.test');
    form.append('file', new Blob([new Uint8Array([1, 2, 3])]), 'a b.bin');
    // The caller's JSON content type is wrong for a form on purpose: `post` must override it in
    // the headers too, as the body can't be split into fields without the boundary.
    await http.post('/File/upload', {
      data: form,
      options: { headers: { Accept: '*/*', 'Content-Type': 'application/json' } },
    });
    const request = server.requests[0];
    expect(request?.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // Latin-1 maps each byte to one character, so the binary part can't disturb the search for the
    // text around it.
    expect(request?.body.toString('latin1')).toContain('name="Jid"');
    expect(request?.body.toString('latin1')).toContain('filename="a b.bin"');
  });
});

describe('the key at start-up', () => {
  it.each([
    ['a stored key', { key: 'stored', awaitsSignIn: false }, 'stored'],
    ['no stored key', undefined, undefined],
  ])('with %s', async (_label, stored, expected) => {
    server.handler = () => ({ body: {} });
    const http = await client(new FakeHttpSession(stored));
    expect(http.apiKey).toBe(expected);
    await http.get('/a');
    expect(server.requests[0]?.headers['x-api-key']).toBe(expected);
  });

  it('sends no key when the stored tokens cannot be read', async () => {
    server.handler = () => ({ body: {} });
    const session = new FakeHttpSession();
    // `_chooseStartupKey` catches this rejection. If it escaped, `ready` would reject and every
    // later call that awaits it would fail.
    session.startupKey = () => Promise.reject(new Error('undecodable token'));
    const http = await client(session);
    await http.get('/a');
    expect(server.requests[0]?.headers['x-api-key']).toBeUndefined();
  });

  it('holds the first calls on a stored refresh token back until the token sign-in brings an access token', async () => {
    server.handler = (r) =>
      r.headers['x-api-key'] === 'fresh-access' ? { body: ['ok'] } : { status: 401 };
    const session = new FakeHttpSession({ key: 'refresh-token', awaitsSignIn: true });
    // Built directly with a 60-second wait, far longer than the test runs, so that only a key
    // change can release the calls.
    const http = new HttpUtil(session, { baseUrl: server.baseUrl, startupSignInWaitMs: 60_000 });
    await http.ready;
    const calls = [http.get('/Management/QueryRoster'), http.post('/Management/MUCRoomListUser2')];
    // Gives a request that slipped past the gate time to reach the server; checking at once would
    // pass even if nothing were held back.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(server.requests).toEqual([]);
    // What the status check's sign-in does once the session is ready.
    http.updateApiKey('fresh-access');
    // The held calls pick up the key and the client after the gate opens, so they go out with the
    // new key although they were made before it was known.
    expect((await Promise.all(calls)).map((reply) => reply.data)).toEqual([['ok'], ['ok']]);
    expect(server.requests.map((r) => r.headers['x-api-key'])).toEqual([
      'fresh-access',
      'fresh-access',
    ]);
    // The refresh token was never sent, so no 401 arose that would have needed a renewal.
    expect(session.renewals).toBe(0);
  });

  it('sends the held calls with the refresh token when no sign-in comes in time', async () => {
    server.handler = () => ({ body: [] });
    const session = new FakeHttpSession({ key: 'refresh-token', awaitsSignIn: true });
    const http = new HttpUtil(session, { baseUrl: server.baseUrl, startupSignInWaitMs: 30 });
    // `ready` isn't awaited here because the call waits for it itself, then for the gate, which
    // its timer opens after 30 ms.
    await http.get('/Management/QueryRoster');
    expect(server.requests[0]?.headers['x-api-key']).toBe('refresh-token');
  });

  it('does not replace a key that was set while the stored tokens were read', async () => {
    const session = new FakeHttpSession({ key: 'refresh-token', awaitsSignIn: true });
    const http = new HttpUtil(session, { baseUrl: server.baseUrl });
    // Runs while the constructor's `startupKey` call is still pending. The count of key changes
    // goes from 0 to 1, so the stored key that arrives later is dropped and the gate stays open.
    http.updateApiKey('registration-token');
    await http.ready;
    expect(http.apiKey).toBe('registration-token');
  });
});

describe('a 401', () => {
  it('refreshes the token and retries the request with the new key', async () => {
    server.handler = (r) =>
      r.headers['x-api-key'] === 'fresh-key' ? { body: ['ok'] } : { status: 401 };
    const { http, session } = await refreshingClient();
    http.updateApiKey('stale-key');
    const reply = await http.post('/Management/MUCRoomListUser2', {
      data: { a: 'b' },
      params: { roomID: 'r@muc.chat.test' },
    });
    expect(reply.data).toEqual(['ok']);
    expect(session.renewals).toBe(1);
    const [first, retry] = server.requests;
    expect(first?.headers['x-api-key']).toBe('stale-key');
    expect(retry?.headers['x-api-key']).toBe('fresh-key');
    expect(retry?.url).toBe(first?.url);
    // At the retry the body is already encoded text. Encoding it a second time would send a quoted
    // string instead of the object.
    expect(retry?.body.toString()).toBe('{"a":"b"}');
  });

  it('retries a multipart form with its fields intact', async () => {
    server.handler = (r) =>
      r.headers['x-api-key'] === 'fresh-key' ? { body: { success: true } } : { status: 401 };
    const { http } = await refreshingClient();
    const form = new FormData();
    form.append('UserId', 'u@chat.test');
    form.append('file', new Blob([new Uint8Array([9, 8, 7])]), 'x.bin');
    await http.post('/File/upload', { data: form });
    // Index 1 is the retry. The form is encoded again for it, so its content type must once more
    // name a boundary.
    const retry = server.requests[1];
    expect(retry?.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(retry?.body.toString('latin1')).toContain('u@chat.test');
  });

  it('retries a body of bytes unchanged', async () => {
    server.handler = (r) =>
      r.headers['x-api-key'] === 'fresh-key' ? { body: { success: true } } : { status: 401 };
    const { http } = await refreshingClient();
    await http.post('/File/uploadPartChunk', { data: new TextEncoder().encode('{"a":"b"}') });
    // The bytes spell JSON, so a body that was parsed or wrapped on either send would show up as a
    // difference here.
    expect(server.requests.map((r) => r.body.toString())).toEqual(['{"a":"b"}', '{"a":"b"}']);
    expect(server.requests[1]?.headers['content-type']).toBe('application/json');
  });

  it('sends a request at most four times in all', async () => {
    server.handler = () => ({ status: 401 });
    let n = 0;
    // A distinct key per renewal makes each send identifiable. The retry count runs 0, 1, 2, 3,
    // and the 401 at 3 is passed on: four sends, three renewals. Each retry runs on a rebuilt
    // client with an empty refresh map, so the entry of the send before it doesn't block it.
    const { http, session } = await refreshingClient((h) => {
      n += 1;
      h.updateApiKey(`key-${n}`);
      return Promise.resolve(true);
    });
    http.updateApiKey('key-0');
    const error = await failure(
      http.get('/Management/QueryRoster', { params: { jid: 'u@chat.test' } }),
    );
    expect(statusOf(error)).toBe(401);
    expect(server.requests).toHaveLength(4);
    expect(session.renewals).toBe(3);
    expect(server.requests.map((r) => r.headers['x-api-key'])).toEqual([
      'key-0',
      'key-1',
      'key-2',
      'key-3',
    ]);
  });

  it('is passed on at once for a request already re-sent three times', async () => {
    server.handler = () => ({ status: 401 });
    const { http, session } = await refreshingClient();
    // Goes to the underlying client directly, since `get` has no way to set `extra`. `onRequest`
    // fills in only a missing count, so the 3 survives and meets the limit.
    const error = await failure(http.client.request({ url: '/a', extra: { retryCount: 3 } }));
    expect(statusOf(error)).toBe(401);
    expect(session.renewals).toBe(0);
    expect(server.requests).toHaveLength(1);
  });

  it('for the same address and method twice at once: the first refreshes, the second fails at once', async () => {
    server.handler = (r) =>
      r.headers['x-api-key'] === 'fresh-key' ? { body: 1 } : { status: 401 };
    // Keeps the first renewal unfinished, so the other 401 arrives while the request key is still
    // marked in the refresh map.
    const login = gate<boolean>();
    const { http, session } = await refreshingClient(async (h) => {
      const ok = await login.promise;
      h.updateApiKey('fresh-key');
      return ok;
    });
    const first = http.get('/Management/QueryRoster', { params: { jid: 'u@chat.test' } });
    const second = http.get('/Management/QueryRoster', { params: { jid: 'u@chat.test' } });
    // Must settle before the gate opens: the second call fails on the map entry alone, without
    // waiting for the renewal or its result.
    const secondError = await failure(second);
    expect(statusOf(secondError)).toBe(401);
    expect(session.renewals).toBe(1);
    login.open(true);
    expect((await first).data).toBe(1);
    expect(session.renewals).toBe(1);
  });

  it('for different addresses at once: each refreshes, one after the other', async () => {
    server.handler = (r) =>
      r.headers['x-api-key'] === 'fresh-key' ? { body: 1 } : { status: 401 };
    const { http, session } = await refreshingClient(async (h) => {
      // The delay makes the two renewals overlap if nothing serialises them; without it,
      // `maxConcurrentRenewals` could be 1 by chance.
      await new Promise((resolve) => setTimeout(resolve, 20));
      h.updateApiKey('fresh-key');
      return true;
    });
    const replies = await Promise.all([http.get('/a'), http.get('/b')]);
    expect(replies.map((r) => r.data)).toEqual([1, 1]);
    // The two addresses give different request keys, so neither call is turned away. Both were
    // sent on the same client and so share its lock, and the second renews again although the
    // first has already brought a fresh key.
    expect(session.renewals).toBe(2);
    expect(session.maxConcurrentRenewals).toBe(1);
  });

  // A false result and a rejection both end in the same `catch`, which rethrows the original 401.
  // The caller never sees "boom", and no retry is sent.
  it.each([
    ['fails', () => Promise.resolve(false)],
    ['throws', () => Promise.reject(new Error('boom'))],
  ])('is passed on when the renewal %s', async (_label, onRenew) => {
    server.handler = () => ({ status: 401 });
    const session = new FakeHttpSession();
    session.onRenew = onRenew;
    const http = await client(session);
    expect(statusOf(await failure(http.get('/a')))).toBe(401);
    expect(session.renewals).toBe(1);
    expect(server.requests).toHaveLength(1);
  });

  it('whose retry fails otherwise reaches the caller as the 401', async () => {
    server.handler = (r) =>
      r.headers['x-api-key'] === 'fresh-key' ? { status: 500 } : { status: 401 };
    const { http } = await refreshingClient();
    // The 500 of the retry is only logged, and the caller gets the first error. The two requests
    // below show that a 500 isn't retried itself.
    expect(statusOf(await failure(http.get('/a')))).toBe(401);
    expect(server.requests).toHaveLength(2);
  });
});

describe('the request key', () => {
  // The query is part of the key, so the same call for two different users doesn't collide. The
  // body is not, so two posts to one address that differ only in their bodies share a key.
  it('is the full address with the query, "_" and the upper-case method', () => {
    expect(
      requestKey({
        baseURL: 'https://h:8100/api',
        url: '/Management/QueryRoster',
        params: { jid: 'u@chat.test' },
        method: 'get',
      }),
    ).toBe('https://h:8100/api/Management/QueryRoster?jid=u%40chat.test_GET');
  });
});
