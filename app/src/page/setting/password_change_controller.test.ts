/*
 * Runs the password form's controller against fake dependencies and checks the one toast each
 * submit gives.
 */
import { testProfileDeps } from '@chat/testkit/profile_deps.ts';
import { describe, expect, it } from 'vitest';
import { AppLocalizationsZhHk } from '../../l10n/app_localizations_zh_hk';
import { PasswordChangeController } from './password_change_controller';

describe('the password form', () => {
  // The rows fix the order of the checks: with everything wrong, the old password is asked for
  // first. An empty new password equals its empty repeat, so it needs a check of its own. "new"
  // and "New" differ.
  it.each([
    ['', '', '', '請輸入舊密碼', 'error'],
    ['', 'new', 'other', '請輸入舊密碼', 'error'],
    ['old', '', '', '請輸入新密碼', 'error'],
    ['old', '', 'new', '請輸入新密碼', 'error'],
    ['old', 'new', '', '兩次密碼不一致', 'error'],
    ['old', 'new', 'New', '兩次密碼不一致', 'error'],
    ['old', 'new', 'new', '暫不支持修改密碼', 'info'],
  ])('current %j, new %j, again %j: %s', (current, next, again, toast, kind) => {
    const t = testProfileDeps({ jid: 'amy@chat.test' });
    t.l10n = new AppLocalizationsZhHk();
    const form = new PasswordChangeController(t.deps);
    form.setValue('curPwd', current);
    form.setValue('newPwd', next);
    form.setValue('confirmPwd', again);
    form.submit();
    expect(t.notice.shown).toEqual([{ message: toast, kind }]);
    expect(t.calls).toEqual([]);
    expect(t.router.history).toEqual([]);
  });
});
