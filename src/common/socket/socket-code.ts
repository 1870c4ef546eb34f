import { tr } from '../../i18n/translate';

export interface CodeInfo {
  netCode: number;
  netInfo: string;
}

/** Codes that count as success; every other code is a failure (class 400). */
const SUCCESS = new Set([200, 1001, 1004, 1006, 1101, 1104, 1106]);

// Texts are shown unchanged in every language; only 400 is translated (at each call).
const TEXTS: ReadonlyMap<number, string> = new Map([
  [200, '网络请求成功'],
  [1001, '绑定手机号码时已注册过'],
  [1002, '绑定手机号码时验证码错'],
  [1003, '登陆时手机验证码错'],
  [1004, '修改密码时手机号未注册'],
  [1005, '修改密码时手机验证码错误'],
  [1006, '发送验证码成功，且是未注册手机'],
  [1101, '绑定邮箱时已注册过'],
  [1102, '绑定邮箱时验证码错'],
  [1103, '登陆时邮箱验证码错'],
  [1104, '修改密码时邮箱未注册'],
  [1105, '修改密码时邮箱验证码错误'],
  [1106, '发送验证码成功，且是未注册邮箱'],
  [1201, '用户不存在'],
  [1202, '密码错误'],
  [1203, '用户未设置密码'],
  [1204, '用户已存在并且旧密码错误'],
  [1205, '用户已登录(token 未失效)'],
  [1206, 'Google 账号已绑定其他账号'],
  [1207, 'Apple ID 已绑定其他账号'],
  [1208, '微信已绑定其他账号'],
  [1209, '添加新用户/密码时邮箱验证码错误'],
  [1210, '添加新用户/密码时手机验证码错误'],
  [1301, '添Code 错误'],
  [1302, '微信接口超时'],
  [1401, '查询所有者时是为设备的所有者'],
  [1402, '查询所有者时设备的所有者为空'],
  [1403, '询所有者时不是设备的所有者'],
  [1410, '设备共享取消成功'],
  [1411, '设备共享取消时不是所有者'],
  [1412, '设备共享取消时 ticket 错误'],
  [1420, '发起共享成功'],
  [1421, '发起共享时不是所有者'],
  [1422, '发起共享时共享已经存在'],
  [1423, '发起共享时对方 user_id 不存在'],
  [1424, '发起共享时不是微信用户'],
  [1425, '发起共享时微信服务器超时'],
  [1426, '发起共享时微信服务器报错'],
  [1430, '接受或拒绝设备共享成功'],
  [1431, '接受或拒绝时不是设备共享的接收方'],
  [1432, '接受或拒绝时设备共享已被操作'],
  [1440, '接收设备共享成功'],
  [1441, '接收设备共享时该共享已经被接收'],
  [1442, '接收设备共享时该不存在'],
  [1443, '接收设备共享时设备重复'],
  [1444, '接收设备共享时自己是发起者'],
  [1450, '删除设备成功'],
  [1451, '删除设备时该设备与用户无关'],
  [1481, '设置设备共享通知时无 token'],
  [1482, '设置联系我们通知时无 token'],
]);

const UNKNOWN = '未知错误';

/** Every code the table lists (for tests and diagnostics). */
export const listedCodes: readonly number[] = [200, 400, ...[...TEXTS.keys()].filter((c) => c !== 200)];

/** The server result code of a reply: its result class (200 success, 400 failure) and its user text. */
export const SocketCode = {
  getCode(code: number): CodeInfo {
    if (code === 400) return { netCode: 400, netInfo: tr('notNetWork') };
    const text = TEXTS.get(code);
    if (text === undefined) return { netCode: 400, netInfo: UNKNOWN };
    return { netCode: SUCCESS.has(code) ? 200 : 400, netInfo: text };
  },

  netCode(code: number): number {
    return SocketCode.getCode(code).netCode ?? 0;
  },

  netInfo(code: number): string {
    return SocketCode.getCode(code).netInfo ?? '';
  },
};
