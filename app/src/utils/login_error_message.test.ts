/*
 * Checks how a backend code, which arrives as text, becomes the message shown to the user. The
 * text is parsed to a number, the number is looked up among the known codes, and the catalogue
 * supplies the wording; a code without wording comes back exactly as it was given.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizationsEn } from '../l10n/app_localizations_en';
import { AppLocalizationsZh, AppLocalizationsZhCn } from '../l10n/app_localizations_zh';
import { AppLocalizationsZhHk } from '../l10n/app_localizations_zh_hk';
import { LoginErrorMessage, parseErrorCode } from './login_error_message';

const hk = new AppLocalizationsZhHk();
const en = new AppLocalizationsEn();
const zh = new AppLocalizationsZh();
const cn = new AppLocalizationsZhCn();

describe('LoginErrorMessage', () => {
  // Columns are code, traditional Chinese, English, simplified Chinese. "06" parses to 6 and so
  // gets that text, while "6.0" is no integer and "9" is no known code, so both are echoed.
  it.each([
    ['0', '操作成功', 'Operation successful', '操作成功'],
    ['1', '操作失敗', 'Operation failed', '操作失败'],
    [
      '2',
      '抱歉，該手機號暫未開通使用權限，如有疑問請聯繫客服',
      "This number isn't active. Please contact support.",
      '抱歉，该手机号暂未开通使用权限，如有疑问请联系客服',
    ],
    ['3', '驗證碼錯誤', 'Invalid verification code', '验证码错误'],
    ['4', '驗證碼已過期', 'Verification code expired', '验证码已过期'],
    ['5', '設備ID無效', 'Invalid device ID', '设备ID无效'],
    ['6', '手機號已被綁定', 'Phone number already bound', '手机号已被绑定'],
    ['7', '密碼錯誤', 'Invalid password', '密码错误'],
    ['11', '綁定預檢查失敗', 'Binding pre-check failed', '绑定预检查失败'],
    ['12', '綁定驗證失敗', 'Binding verification failed', '绑定验证失败'],
    ['13', '缺少綁定密碼', 'Missing password for binding', '缺少绑定密码'],
    ['06', '手機號已被綁定', 'Phone number already bound', '手机号已被绑定'],
    ['9', '9', '9', '9'],
    ['abc', 'abc', 'abc', 'abc'],
    ['', '', '', ''],
    ['6.0', '6.0', '6.0', '6.0'],
    ['-1', '-1', '-1', '-1'],
  ])('code %j: %s / %s / %s', (code, hant, english, hans) => {
    expect(LoginErrorMessage.getErrorMessage(hk, code)).toBe(hant);
    expect(LoginErrorMessage.getErrorMessage(en, code)).toBe(english);
    expect(LoginErrorMessage.getErrorMessage(zh, code)).toBe(hans);
    expect(LoginErrorMessage.getErrorMessage(cn, code)).toBe(hans);
  });

  it('reads a code as a decimal integer, anything else as -1', () => {
    expect(parseErrorCode(' 12 ')).toBe(12);
    expect(parseErrorCode('+3')).toBe(3);
    // The pattern refuses the "x"; parseInt alone would have read 0, which is the success code.
    expect(parseErrorCode('0x6')).toBe(-1);
    // All digits, but beyond the safe integer range, so it is refused rather than rounded.
    expect(parseErrorCode('99999999999999999999')).toBe(-1);
  });
});
