// Answer records `{code, msg, data}` and the service's own codes and texts. Code 0 is success;
// the pages show `msg` for any other code.

export interface Answer<T = unknown> {
  code: number;
  msg: string;
  data: T | null;
}

export const Codes = {
  ok: { code: 0, msg: 'success' },
  badRequest: { code: 400, msg: '请求参数错误' },
  notSignedIn: { code: 401, msg: '登录已失效，请重新登录' },
  forbidden: { code: 403, msg: '无权进行此操作' },
  unknownEndpoint: { code: 404, msg: '接口不存在' },
  wrongMethod: { code: 405, msg: '请求方式不支持' },
  badRequestTime: { code: 408, msg: '请求时间无效，请检查系统时间' },
  badSite: { code: 410, msg: '请求地址无效' },
  internal: { code: 500, msg: '服务繁忙，请稍后再试' },
  wrongPassword: { code: 1001, msg: '账号或密码错误' },
  wrongSmsCode: { code: 1003, msg: '验证码错误' },
  smsCodeExpired: { code: 1004, msg: '验证码已失效，请重新获取' },
  phoneNotRegistered: { code: 1005, msg: '该手机号未注册' },
  phoneRegistered: { code: 1006, msg: '该手机号已注册' },
  badPhone: { code: 1007, msg: '手机号格式错误' },
  newDeviceExpired: { code: 1008, msg: '新设备验证已失效，请重新登录' },
  captchaRequired: { code: 1009, msg: '请先完成安全验证' },
  captchaFailed: { code: 1010, msg: '验证失败，请重新验证' },
  captchaExpired: { code: 1011, msg: '验证图片已失效，请刷新' },
  /** Login from a device the account must first confirm with the code sent to its assistant chat. */
  newDeviceByAssistant: { code: 1017, msg: '新设备登录，验证码已发送至Velmo小助手' },
  badSignature: { code: 2001, msg: '消息签名错误' },
  reusedNonce: { code: 2002, msg: '消息已发送，请勿重复提交' },
  forgedSender: { code: 2003, msg: '发送者与登录账号不一致' },
  badContent: { code: 2004, msg: '消息内容无效' },
  noSuchPeer: { code: 2005, msg: '接收者不存在' },
  notMember: { code: 2006, msg: '你不是该群成员' },
  /** The member asked about (often the asker) is not, or no longer, in the group. */
  memberNotInGroup: { code: 3001, msg: '该用户不在此群' },
  noSuchUser: { code: 3002, msg: '用户不存在' },
  noSuchGroup: { code: 3003, msg: '群不存在' },
} as const satisfies Record<string, { code: number; msg: string }>;

export type CodeName = keyof typeof Codes;

export function ok<T>(data: T | null = null, msg: string = Codes.ok.msg): Answer<T> {
  return { code: 0, msg, data };
}

export function fail(name: CodeName, msg?: string): Answer<never> {
  const { code, msg: text } = Codes[name];
  return { code, msg: msg ?? text, data: null };
}
