// Every text the sign-in page, the captcha and the notices show.

export const SigninTexts = {
  accountPlaceholder: '请输入账号',
  passwordPlaceholder: '请输入密码',
  countryCodePlaceholder: '区号',
  phonePlaceholder: '请输入登录手机号',
  codePlaceholder: '请输入验证码',
  sendCode: '发送验证码',
  qrHint: '请使用VelmoAPP扫码登录',
  loading: '加载中',
  agreementPrefix: '已阅读并同意',
  userAgreement: '《用户协议》',
  and: '和',
  privacyPolicy: '《隐私政策》',
  login: '登录',
  register: '注册',
  toQr: '扫码登录',
  separator: '|',
  toAccount: '密码登录',
  toSms: '验证码登录',
  toRegister: '注册账号',
  newDeviceTitle: '新设备登录验证',
  confirm: '确定',
  newDeviceByAssistant: '验证码已发送至该账号的Velmo小助手中',
  newDeviceBySms: '验证码已发送至该账号的旧设备手机验证码中',
  tickAgreement: '请勾选协议',
  accountOrPasswordEmpty: '账号密码不能为空',
  phoneOrCodeEmpty: '手机号或验证码不能为空',
  phoneWrong: '手机号错误',
  /** An empty phone gets no captcha and no SMS. */
  phoneEmpty: '请输入手机号',
  newDeviceFailedPrefix: '新设备验证异常,',
  networkDown: '当前网络不可用，请检测网络后重启',
  qrTimeout: '请求超时请重试',
  /** A configuration that names an address other than https/wss (loopback aside) is not used. */
  unsafeAddress: '服务地址不安全，已拒绝连接',
  /** Offered when no configuration could be had, so sign-in need not wait for a restart. */
  configRetry: '重新获取配置',
  /** Offered when no QR code could be had. */
  qrRetry: '二维码获取失败，点击重试',
} as const;

export const CaptchaTexts = {
  title: '请完成安全验证',
  explain: '向右滑动完成验证',
  passedSuffix: 's验证成功',
} as const;

export const NoticeTexts = {
  loggedInElsewhere: '账号在其他地方登录，请重新登录',
  countdownSuffix: 's后自动退出',
  ok: '好的',
  locked: 'Velmo Mac版已被锁定',
  unlockHint: '你可以在手机Velmo消息列表顶部状态栏解锁',
  unlockOnPhone: '在手机上解锁',
} as const;
