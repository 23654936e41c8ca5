/*
 * Walks the binding calls through a real test stack: precheck sends a code, PreCompleteBinding
 * tries it, and CompleteBinding uses it up and makes or rebinds the account. Results are checked
 * twice, in the backend's reply and by signing in to the chat server with the password. The tests
 * share one stack, so codes, accounts and the clock offset outlive a single test. For that reason
 * most scenarios use a phone number of their own, and a test that moves the clock or stops the
 * chat server puts it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loginWithPassword, vCardNickname } from './raw_xmpp.ts';
import { appBackend, bindNumber, sentCode, startTestStack, type TestStack } from './stack.ts';

let stack: TestStack;
beforeAll(async () => {
  stack = await startTestStack();
});
afterAll(async () => {
  await stack?.stop();
});

const device = 'd'.repeat(64);
/**
 * The part common to both completion calls; each caller adds nickname and newPassword. The device
 * must be the one that asked for the code.
 */
const fields = (phoneNo: string, passcode: string) => ({
  deviceID: device,
  deviceType: 'android',
  phoneNo,
  passcode,
  devicePushToken: null,
});

describe('binding a new number', () => {
  // Shared by the two tests below, which depend on their order: the second uses the code that the
  // first one had sent.
  const phoneNo = '+85251234567';

  it('sends a 4-digit code that the console and the dev route both show', async () => {
    const reply = await appBackend(stack, 'BindingPrecheck', { deviceID: device, phoneNo });
    expect(reply).toEqual({ success: true, errorCode: '0', userID: null });
    const code = await sentCode(stack, phoneNo);
    expect(code).toMatch(/^\d{4}$/);
    // Number and code have to appear in the same log line, so that a reader of the console can
    // tell whose code it is.
    expect(stack.log.some((line) => line.includes(phoneNo) && line.includes(code))).toBe(true);
  });

  it('refuses the code with the right error codes, then binds and makes the account', async () => {
    // No precheck here: this reads the code left by the previous test.
    const code = await sentCode(stack, phoneNo);
    // Picks a value sure to differ: '0000' normally, or '1111' if the real code happens to be
    // '0000'.
    const wrong = code === '0000' ? '1111' : '0000';
    const cases: [string, Record<string, unknown>, string][] = [
      ['wrong code', fields(phoneNo, wrong), '3'],
      ['another device', { ...fields(phoneNo, code), deviceID: 'e'.repeat(64) }, '5'],
      ['number not enabled', fields('+85299999999', code), '2'],
    ];
    // Both calls must refuse alike. The label is spread into both sides of the comparison so that
    // a failure names its case. The code is accepted further down, so these six refusals must not
    // use it up.
    for (const [what, body, errorCode] of cases) {
      const pre = await appBackend(stack, 'PreCompleteBinding', {
        ...body,
        nickname: '',
        newPassword: '',
      });
      expect({ what, ...pre }).toEqual({ what, success: false, errorCode, userID: null });
      const done = await appBackend(stack, 'CompleteBinding', {
        ...body,
        nickname: 'Zoe',
        newPassword: 'pw',
      });
      expect({ what, ...done }).toEqual({ what, success: false, errorCode, userID: null });
    }

    // Success with a null userID tells the app that the code is right and the number has no
    // account yet.
    const pre = await appBackend(stack, 'PreCompleteBinding', {
      ...fields(phoneNo, code),
      nickname: '',
      newPassword: '',
    });
    expect(pre).toEqual({ success: true, errorCode: '0', userID: null });

    // An empty password is refused with '13', and the code has to survive this too, as the next
    // call sends it again.
    const noPassword = await appBackend(stack, 'CompleteBinding', {
      ...fields(phoneNo, code),
      nickname: 'Zoe',
      newPassword: '',
    });
    expect(noPassword.errorCode).toBe('13');

    const done = await appBackend(stack, 'CompleteBinding', {
      ...fields(phoneNo, code),
      nickname: 'Zoe Cheung',
      newPassword: 'first secret',
    });
    expect(done.success).toBe(true);
    expect(done.errorCode).toBe('0');
    // The local part is 'u' plus the number without its '+', so '+85251234567' gives
    // 'u85251234567'. The resource is just required to be non-empty.
    const [jid, resource] = (done.userID ?? '').split('/');
    expect(jid).toBe(`u85251234567@${stack.chat.domain}`);
    expect(resource).toMatch(/^.+$/);

    // The account exists on the chat server with the typed password and nickname.
    const session = await loginWithPassword(stack.chat, jid ?? '', 'first secret');
    try {
      expect(await vCardNickname(session, jid ?? '')).toBe('Zoe Cheung');
    } finally {
      session.close();
    }
    // Shows that the sign-in above succeeded because of the password and not because the server
    // takes any.
    await expect(loginWithPassword(stack.chat, jid ?? '', 'wrong')).rejects.toThrow(/SASL failure/);

    // The code is used up.
    const again = await appBackend(stack, 'CompleteBinding', {
      ...fields(phoneNo, code),
      nickname: 'Zoe',
      newPassword: 'x',
    });
    // A used code gets the same answer as a wrong one.
    expect(again.errorCode).toBe('3');
  });

  it('refuses an expired code with "4" and an unknown device with "5"', async () => {
    const other = '+85251234568';
    expect(
      (await appBackend(stack, 'BindingPrecheck', { deviceID: device, phoneNo: other })).success,
    ).toBe(true);
    const code = await sentCode(stack, other);
    // Moves the stack's clock 301,000 ms ahead, one second past five minutes, instead of waiting
    // for the code to expire. The finally block resets it, because later tests run on the same
    // clock.
    stack.clock.offsetMs = 5 * 60 * 1000 + 1000;
    try {
      const pre = await appBackend(stack, 'PreCompleteBinding', {
        ...fields(other, code),
        nickname: '',
        newPassword: '',
      });
      expect(pre.errorCode).toBe('4');
      const done = await appBackend(stack, 'CompleteBinding', {
        ...fields(other, code),
        nickname: 'A',
        newPassword: 'b',
      });
      expect(done.errorCode).toBe('4');
    } finally {
      stack.clock.offsetMs = 0;
    }
    // The number is an enabled one, so the empty device ID alone causes the '5'.
    const blank = await appBackend(stack, 'BindingPrecheck', { deviceID: '', phoneNo: other });
    expect(blank).toEqual({ success: false, errorCode: '5', userID: null });
    const disabled = await appBackend(stack, 'BindingPrecheck', {
      deviceID: device,
      phoneNo: '+85200000000',
    });
    expect(disabled).toEqual({ success: false, errorCode: '2', userID: null });
  });

  it('gives a resent code and forgets the one before', async () => {
    const other = '+85261234567';
    await appBackend(stack, 'BindingPrecheck', { deviceID: device, phoneNo: other });
    const first = await sentCode(stack, other);
    let second = first;
    // A new 4-digit code can equal the old one by chance, and the old one would then rightly be
    // accepted. Asking again, up to 20 times, until they differ keeps the test from failing now
    // and then.
    for (let i = 0; i < 20 && second === first; i++) {
      await appBackend(stack, 'BindingPrecheck', { deviceID: device, phoneNo: other });
      second = await sentCode(stack, other);
    }
    expect(second).not.toBe(first);
    const old = await appBackend(stack, 'PreCompleteBinding', {
      ...fields(other, first),
      nickname: '',
      newPassword: '',
    });
    // A replaced code counts as wrong ('3'), not as expired ('4').
    expect(old.errorCode).toBe('3');
  });
});

describe('binding a number that is already bound', () => {
  const phoneNo = '+85366123456';
  let jid: string;

  // Runs after the file's own beforeAll, so the stack is already up when this binds the number for
  // the first time.
  beforeAll(async () => {
    jid = await bindNumber(stack, phoneNo, 'old phone secret', 'Macau User');
  });

  it('tells the app the number is bound, checks the password and binds the new device', async () => {
    const newDevice = 'f'.repeat(64);
    await appBackend(stack, 'BindingPrecheck', { deviceID: newDevice, phoneNo });
    const code = await sentCode(stack, phoneNo);
    // The override has to follow the spread, or the default device from fields would win and not
    // match the precheck.
    const body = { ...fields(phoneNo, code), deviceID: newDevice };

    const pre = await appBackend(stack, 'PreCompleteBinding', {
      ...body,
      nickname: '',
      newPassword: '',
    });
    // For a bound number userID carries the existing account's JID, where an unbound one gives
    // null. The app can tell from this whether to ask for the old password or a new one.
    expect(pre).toEqual({ success: true, errorCode: '0', userID: jid });

    const cases: [string, string][] = [
      ['wrong password', '7'],
      ['', '13'],
    ];
    // Neither refusal may use up the code, since the successful call below sends the same one.
    for (const [password, errorCode] of cases) {
      const refused = await appBackend(stack, 'CompleteBinding', {
        ...body,
        nickname: '',
        newPassword: password,
      });
      expect(refused).toEqual({ success: false, errorCode, userID: null });
    }

    // The nickname is empty on purpose: the vCard check below proves that it does not overwrite
    // the stored one.
    const done = await appBackend(stack, 'CompleteBinding', {
      ...body,
      nickname: '',
      newPassword: 'old phone secret',
    });
    expect(done.success).toBe(true);
    expect(done.userID?.split('/')[0]).toBe(jid);
    // Rebinding leaves the account as it was: same password, same nickname.
    const session = await loginWithPassword(stack.chat, jid, 'old phone secret');
    try {
      expect(await vCardNickname(session, jid)).toBe('Macau User');
    } finally {
      session.close();
    }
  });
});

describe('requests that are not well-formed', () => {
  it('get a 4xx with a reason, never a 500', async () => {
    // The key is valid, so the refusals must come from the bodies. The content type is set by hand
    // because the bodies are raw strings.
    const key = { 'x-api-key': stack.regToken(), 'content-type': 'application/json' };
    const cases: [string, string, string, number][] = [
      ['malformed JSON', 'BindingPrecheck', '{"deviceID": "x", ', 400],
      ['no body', 'BindingPrecheck', '', 400],
      ['an array', 'BindingPrecheck', '[{"deviceID": "x", "phoneNo": "+85251234567"}]', 400],
      ['phoneNo missing', 'BindingPrecheck', '{"deviceID": "x"}', 400],
      ['deviceID a number', 'BindingPrecheck', '{"deviceID": 5, "phoneNo": "+85251234567"}', 400],
      [
        'passcode a number',
        'PreCompleteBinding',
        '{"deviceID": "x", "phoneNo": "+1", "passcode": 1234}',
        400,
      ],
      [
        'newPassword an object',
        'CompleteBinding',
        '{"deviceID": "x", "phoneNo": "+1", "passcode": "1", "newPassword": {}}',
        400,
      ],
      [
        'prototype poisoning',
        'BindingPrecheck',
        '{"deviceID": "x", "phoneNo": "+1", "__proto__": {"a": 1}}',
        400,
      ],
      [
        'too large',
        'BindingPrecheck',
        JSON.stringify({ deviceID: 'x'.repeat(2 * 1024 * 1024), phoneNo: '+1' }),
        413,
      ],
    ];
    for (const [what, call, body, status] of cases) {
      // The identity transform sends the text exactly as written. By default axios would turn
      // malformed JSON under this content type into a quoted string, which is valid JSON, and the
      // first case would test something else.
      const reply = await stack.http.post(`/AppBackend/${call}`, body, {
        headers: key,
        transformRequest: [(data: unknown) => data],
      });
      // Comparing pairs puts the case's label into the failure message.
      expect([what, reply.status]).toEqual([what, status]);
      expect(reply.data).toMatchObject({ success: false, error: expect.any(String) as string });
    }
    // With a valid key, a call name the backend does not have gives 404.
    const unknown = await stack.http.post('/AppBackend/Unbind', {}, { headers: key });
    expect(unknown.status).toBe(404);
  });

  it('answers "1" when the chat server is down, and binds once it is back', async () => {
    const phoneNo = '+8613900139000';
    // The code is fetched while the chat server still runs, so the outage hits CompleteBinding
    // alone.
    await appBackend(stack, 'BindingPrecheck', { deviceID: device, phoneNo });
    const code = await sentCode(stack, phoneNo);
    const body = { ...fields(phoneNo, code), nickname: 'Later', newPassword: 'pw later' };
    await stack.chat.stop();
    try {
      expect(await appBackend(stack, 'CompleteBinding', body)).toEqual({
        success: false,
        errorCode: '1',
        userID: null,
      });
    } finally {
      // Restarted even if the expectation fails, since the rest of this test and the shared stack
      // need the server.
      await stack.chat.start();
    }
    // Sends the very same body again, which works only if the failed attempt left the code unused.
    const done = await appBackend(stack, 'CompleteBinding', body);
    expect(done.success).toBe(true);
    // Signing in proves that the account was really made with this password after the outage.
    const session = await loginWithPassword(
      stack.chat,
      done.userID?.split('/')[0] ?? '',
      'pw later',
    );
    session.close();
  });
});
