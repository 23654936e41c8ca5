/*
 * Crosses the backend's endpoints with unacceptable API keys and expects 401 for each pair, then
 * checks the wording of a refusal and that proper keys pass. Binding calls take a registration
 * token, while account and file calls take an access token, so each group also gets the other kind
 * as a wrong key. One stack serves the whole file: it is started before the first test, and the
 * keys and JIDs come from it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mintRegToken, mintToken, secondsSinceYearZero } from '../src/backend/tokens.ts';
import { startTestStack, type TestStack } from './stack.ts';

let stack: TestStack;
beforeAll(async () => {
  stack = await startTestStack();
});
afterAll(async () => {
  // The optional call matters when startup failed: stack is then still undefined, and a second
  // error here would distract from the first.
  await stack?.stop();
});

type Method = 'GET' | 'POST' | 'PUT';
/**
 * A function, since stack is not set until beforeAll has run; reading it while the module loads
 * would fail. accountCalls is a function for the same reason.
 */
const staff = () => stack.backend.staff[0]?.jid ?? '';

// Every endpoint with a request that would be accepted with the right key.
const bindingCalls: [Method, string][] = [
  ['POST', '/AppBackend/BindingPrecheck'],
  ['POST', '/AppBackend/PreCompleteBinding'],
  ['POST', '/AppBackend/CompleteBinding'],
];
const accountCalls = (): [Method, string][] => [
  ['GET', `/Management/QueryRoster?jid=${staff()}`],
  ['POST', `/Management/MUCRoomListUser2?roomID=service-desk@${stack.chat.mucDomain}`],
  ['GET', `/Management/GetvCardPhoto?Jid=${staff()}`],
  ['GET', `/Management/GetvCardPhotoHash?Jid=${staff()}`],
  ['POST', '/Management/SetvCardPhotoBase64'],
  ['PUT', `/Management/SetDisplayName?Jid=${staff()}&DisplayName=x`],
  ['POST', '/File/upload'],
  ['POST', '/File/uploadPartRequest'],
  ['POST', '/File/uploadPartChunk'],
  ['POST', '/File/uploadPartComplete'],
  ['GET', `/File/download/${'0'.repeat(32)}/a.txt`],
];

/**
 * An undefined key leaves the header out, while '' sends it empty; these are separate cases. POST
 * and PUT carry an empty object, so a 401 also shows that the key is judged before missing fields
 * are.
 */
async function statusWith(method: Method, path: string, key: string | undefined): Promise<number> {
  const reply = await stack.http.request({
    method,
    url: path,
    data: method === 'GET' ? undefined : {},
    headers: key === undefined ? {} : { 'x-api-key': key },
  });
  return reply.status;
}

describe('x-api-key', () => {
  it('answers 401 to every call with a missing, malformed, forged, expired or wrong kind of key', async () => {
    const now = Date.now();
    const jid = staff();
    // Each entry is wrong in one respect. The expired token is minted as of two hours ago (2 *
    // 3600 * 1000 ms), and the three-field one has an expiry 60 seconds ahead, so its missing
    // fourth field is the reason to refuse it.
    const badRegKeys: [string, string | undefined][] = [
      ['missing', undefined],
      ['empty', ''],
      ['not a token', 'not-a-token'],
      ['forged (other key)', mintRegToken('B'.repeat(48), now)],
      ['expired', mintRegToken(stack.registrationKey, now - 2 * 3600 * 1000)],
      ['wrong kind (access token)', stack.accessToken(jid)],
      [
        'three fields only',
        Buffer.from(`reg\u0000${now}\u0000${secondsSinceYearZero(now) + 60}`).toString('base64'),
      ],
    ];
    const access = stack.accessToken(jid);
    // A token is base64 over fields joined by NUL characters. This swaps the part of the JID
    // before '@' and carries the other three fields over unchanged, so they still belong to the
    // old JID.
    const decoded = Buffer.from(access, 'base64').toString('utf8').split('\u0000');
    const tampered = Buffer.from(
      [decoded[0], `${staff().replace(/^[^@]+/, 'ben.lau')}`, decoded[2], decoded[3]].join(
        '\u0000',
      ),
    ).toString('base64');
    const badAccessKeys: [string, string | undefined][] = [
      ['missing', undefined],
      ['not a token', '%%%'],
      [
        'forged (other secret)',
        mintToken('x'.repeat(32), 'access', jid, secondsSinceYearZero(now) + 600),
      ],
      ['forged (JID changed)', tampered],
      ['expired', stack.chat.mintToken('access', jid, -60)],
      ['wrong kind (refresh token)', stack.chat.mintToken('refresh', jid)],
      ['wrong kind (registration token)', stack.regToken()],
    ];
    // Mismatches are collected, not asserted one by one, so a single run reports all of them. That
    // is 3 * 7 binding requests and 11 * 7 account requests.
    const failures: string[] = [];
    for (const [method, path] of bindingCalls) {
      for (const [what, key] of badRegKeys) {
        const status = await statusWith(method, path, key);
        if (status !== 401) failures.push(`${method} ${path} with ${what}: ${status}`);
      }
    }
    for (const [method, path] of accountCalls()) {
      for (const [what, key] of badAccessKeys) {
        const status = await statusWith(method, path, key);
        if (status !== 401) failures.push(`${method} ${path} with ${what}: ${status}`);
      }
    }
    expect(failures).toEqual([]);
  });

  it('says why a key was refused, without echoing it', async () => {
    const expired = stack.chat.mintToken('access', staff(), -60);
    const reply = await stack.http.get(`/Management/QueryRoster?jid=${staff()}`, {
      headers: { 'x-api-key': expired },
    });
    expect(reply.status).toBe(401);
    expect(reply.data).toEqual({ success: false, error: 'x-api-key has expired' });
    expect(JSON.stringify(reply.data)).not.toContain(expired);
  });

  // The counterpart to the refusals: a backend that answered 401 to everything would pass the
  // first test.
  it('takes the right kind of key', async () => {
    const roster = await stack.http.get(`/Management/QueryRoster?jid=${staff()}`, {
      headers: { 'x-api-key': stack.accessToken(staff()) },
    });
    expect(roster.status).toBe(200);
    // This number is not enabled for binding, yet the status is 200: such a refusal travels in the
    // body, and the HTTP status reflects the accepted key.
    const precheck = await stack.http.post(
      '/AppBackend/BindingPrecheck',
      { deviceID: 'x', phoneNo: '+85200000000' },
      { headers: { 'x-api-key': stack.regToken() } },
    );
    expect(precheck.status).toBe(200);
  });
});
