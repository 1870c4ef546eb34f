/*
 * Checks the table that turns a server result code into a class, 200 or 400, and a user text.
 * Sample rows go through all three lookups, then the whole list is counted, and unlisted numbers
 * must fall back to failure. The last cases cover the locale, which is shared state, and the
 * independence of returned objects.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setLocale, tr } from '../../i18n/translate';
import { listedCodes, SocketCode } from './socket-code';

// The locale loop below ends on "ja", which would otherwise carry over into later tests.
afterEach(() => setLocale('zh_CN'));

describe('SocketCode', () => {
  it.each([
    [200, 200, '网络请求成功'],
    [1001, 200, '绑定手机号码时已注册过'],
    [1002, 400, '绑定手机号码时验证码错'],
    [1004, 200, '修改密码时手机号未注册'],
    [1006, 200, '发送验证码成功，且是未注册手机'],
    [1101, 200, '绑定邮箱时已注册过'],
    [1104, 200, '修改密码时邮箱未注册'],
    [1106, 200, '发送验证码成功，且是未注册邮箱'],
    [1202, 400, '密码错误'],
    [1205, 400, '用户已登录(token 未失效)'],
    [1301, 400, '添Code 错误'],
    [1403, 400, '询所有者时不是设备的所有者'],
    [1410, 400, '设备共享取消成功'],
    [1420, 400, '发起共享成功'],
    [1430, 400, '接受或拒绝设备共享成功'],
    [1440, 400, '接收设备共享成功'],
    [1450, 400, '删除设备成功'],
    [1482, 400, '设置联系我们通知时无 token'],
  ])('code %i has class %i and the text %j', (code, cls, text) => {
    expect(SocketCode.getCode(code)).toEqual({ netCode: cls, netInfo: text });
    expect(SocketCode.netCode(code)).toBe(cls);
    expect(SocketCode.netInfo(code)).toBe(text);
  });

  it('lists every code of the table, and only seven of them count as success', () => {
    // Fifty codes have a fixed text, 200 among them; 400 is added separately because its text is
    // translated.
    expect(listedCodes).toHaveLength(51);
    // The numeric comparator matters: default sorting compares strings and would put 200 after
    // 1106.
    expect(listedCodes.filter((c) => SocketCode.netCode(c) === 200).sort((a, b) => a - b)).toEqual([
      200, 1001, 1004, 1006, 1101, 1104, 1106,
    ]);
    for (const c of listedCodes) expect(SocketCode.netInfo(c)).not.toBe('未知错误');
  });

  it.each([201, 399, 401, 1000, 1007, 1100, 1200, 1211, 1300, 1303, 1400, 1404, 1409, 1413, 1419, 1427, 1433, 1445, 1452, 1480, 1483, 0, -1, -200])(
    'unlisted code %i is a failure with the unknown-error text',
    (code) => {
      expect(SocketCode.getCode(code)).toEqual({ netCode: 400, netInfo: '未知错误' });
    },
  );

  it('translates code 400 alone, at each call', () => {
    for (const locale of ['zh_CN', 'en_US', 'ja']) {
      setLocale(locale);
      // Calling tr under the same locale catches a text cached at load wherever translations
      // differ.
      expect(SocketCode.getCode(400)).toEqual({ netCode: 400, netInfo: tr('notNetWork') });
      expect(SocketCode.netInfo(1202)).toBe('密码错误');
    }
  });

  it('gives a new object each time, so a caller cannot change the table', () => {
    const a = SocketCode.getCode(1202);
    a.netInfo = 'changed';
    expect(SocketCode.netInfo(1202)).toBe('密码错误');
  });
});
