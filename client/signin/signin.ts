// The sign-in page's state and operations, apart from its markup: the five screens, the password,
// SMS, new-device and QR sign-ins, registration, the resend countdown and the page's start.
import { reactive } from 'vue';
import type { ApiAnswer } from '../../common/api';
import type { ShellBridgeClient } from '../../common/bridge';
import { createLogger } from '../../common/log';
import type { FormBody } from '../core/api';
import { apiConfig } from '../core/apiConfig';
import { clearPageStorage, getItem, setItem } from '../core/pageStorage';
import { getconfig, isCofigValue, type ConfigOutcome } from './config';
import { CountryCallingCodes, DEFAULT_COUNTRY_CODE, type CountryCallingCode } from './countryCodes';
import { QrSignin, type QrSocketLike } from './qrSignin';
import { isSignedInUser, storeSession, type SignedInUser } from './session';
import { SigninTexts as T } from './texts';

const log = createLogger('signin');

export type ScreenType = 'loginAccount' | 'loginSms' | 'loginQr' | 'register' | 'newDeviceVerify';
export type LoginMode = 'loginAccount' | 'loginSms';

/** The service's answer to a login from a device it must first verify through the assistant chat. */
export const NEW_DEVICE_BY_ASSISTANT = 1017;
/** The purpose of the SMS code of a new-device check. */
export const SMS_PURPOSE_NEW_DEVICE = '6';
/** The phone number takes at most this many digits (the international maximum). */
export const PHONE_MAX_LENGTH = 15;
export const CODE_MAX_LENGTH = 6;
export const RESEND_SECONDS = 60;
export const CONFIG_WAIT_START = 5;

export interface SigninState {
  type: ScreenType;
  account: string;
  password: string;
  showPassword: boolean;
  /** "86" as text until a row is picked, then that row's code; empty once cleared. */
  countryCode: string | number;
  countryCodeList: readonly CountryCallingCode[];
  phone: string;
  smsCode: string;
  remainingTime: number;
  verificationType: 1 | 2;
  xy: boolean;
  tipmsg: string;
  showtip: boolean;
  codeId: string;
  qrloading: boolean;
  countdown: number;
  automaticLogon: boolean;
  codeArr: string[];
  newCode: string;
  newDeviceType: 0 | 1;
  newDeviceTip: string;
  newDevicePhonePrefix: string | number;
  newDevicePhone: string;
  newDeviceUserId: unknown;
  /** No code could be had for the QR screen: a retry is offered. */
  qrFailed: boolean;
  /** No configuration could be had: a retry is offered. */
  configFailed: boolean;
  /** Requests on their way; their buttons do nothing meanwhile. */
  pending: { login: boolean; register: boolean; verify: boolean };
}

export interface SigninApi {
  postWay(path: string, data?: unknown): Promise<ApiAnswer<unknown>>;
  postWayFrom(path: string, form?: FormBody): Promise<ApiAnswer<unknown>>;
  getWay(path: string): Promise<ApiAnswer<unknown>>;
}

export interface SigninDeps {
  api: SigninApi;
  bridge: Pick<ShellBridgeClient, 'getSysInfo' | 'getDeviceId' | 'getStoreValue' | 'loginSuccess'>;
  navigate(path: string): unknown;
  /** A store mutation (`SET_ISOPENLOGOUT`, `SET_ISLOCK`). */
  commit(type: string, payload: unknown): void;
  /** An error toast, centred, for the given time. */
  toast(message: string, durationMs: number): void;
  /** Opens the captcha box. */
  openCaptcha(): void;
  createQrSocket(id: string): QrSocketLike;
  getconfig?: () => Promise<ConfigOutcome>;
}

export function initialState(): SigninState {
  return {
    type: 'loginAccount',
    account: '',
    password: '',
    showPassword: false,
    countryCode: DEFAULT_COUNTRY_CODE,
    countryCodeList: CountryCallingCodes,
    phone: '',
    smsCode: '',
    remainingTime: RESEND_SECONDS,
    verificationType: 1,
    xy: false,
    tipmsg: '',
    showtip: false,
    codeId: '',
    qrloading: false,
    countdown: CONFIG_WAIT_START,
    automaticLogon: false,
    codeArr: ['', '', '', '', '', ''],
    newCode: '',
    newDeviceType: 0,
    newDeviceTip: T.newDeviceBySms,
    newDevicePhonePrefix: '',
    newDevicePhone: '',
    newDeviceUserId: undefined,
    qrFailed: false,
    configFailed: false,
    pending: { login: false, register: false, verify: false },
  };
}

/** The device fields every login and registration body carries: stored values, null when absent. */
export function deviceFields(): {
  deviceNo: string | null;
  deviceName: string | null;
  deviceVersion: string | null;
} {
  return {
    deviceNo: getItem('deviceNo'),
    deviceName: getItem('deviceName'),
    deviceVersion: getItem('deviceVersion'),
  };
}

/**
 * The password leaves the client only as the MD5 of its UTF-8 bytes (node-forge, loaded at the
 * first sign-in: the sign-in window draws without it).
 */
export async function passwordLoginBody(account: string, password: string): Promise<Record<string, unknown>> {
  const { md5Hex } = await import('../../common/cipher');
  return { account, loginMode: 2, password: md5Hex(password), ...deviceFields() };
}

export function smsLoginBody(
  phonePrefix: string | number,
  phone: string,
  verificationCode: string,
): Record<string, unknown> {
  return { phonePrefix, phone, verificationCode, loginMode: 2, ...deviceFields() };
}

export function registerBody(
  phonePrefix: string | number,
  phone: string,
  verificationCode: string,
): Record<string, unknown> {
  return { ...deviceFields(), phonePrefix, phone, verificationCode };
}

/** What a login answer leads to. */
export type LoginOutcome =
  | { kind: 'assistantCheck'; userId: unknown }
  | { kind: 'smsCheck'; phonePrefix: string | number; phone: string }
  | { kind: 'signedIn'; user: SignedInUser }
  | { kind: 'refused'; msg: string };

export function classifyLoginAnswer(answer: ApiAnswer<unknown>): LoginOutcome {
  if (answer.code === NEW_DEVICE_BY_ASSISTANT) return { kind: 'assistantCheck', userId: answer.data };
  if (answer.code === 0) {
    const data = answer.data as Record<string, unknown> | null;
    if (data && data.check) {
      return {
        kind: 'smsCheck',
        phonePrefix: (data.phonePrefix as string | number | undefined) ?? '',
        phone: String(data.phone ?? ''),
      };
    }
    if (isSignedInUser(data)) return { kind: 'signedIn', user: data };
    return { kind: 'refused', msg: String(answer.msg ?? '') };
  }
  return { kind: 'refused', msg: String(answer.msg ?? '') };
}

function failureText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The settings-file flag: only a stored true counts ("" stands for unset and false). */
function readAutomaticLogon(bridge: SigninDeps['bridge']): boolean {
  try {
    return bridge.getStoreValue('automaticLogon') === true;
  } catch {
    return false;
  }
}

export function createSignin(deps: SigninDeps) {
  const state = reactive(initialState()) as SigninState;
  const fetchConfig = deps.getconfig ?? (() => getconfig());
  let countdownTimer: ReturnType<typeof setInterval> | undefined;
  let stopConfigWait: (() => void) | undefined;
  let left = false;
  let markCleared: () => void = () => undefined;
  const storageCleared = new Promise<void>((resolve) => (markCleared = resolve));

  const sessionHost = (beforeNavigate?: () => void) => ({
    navigate: deps.navigate,
    loginSuccess: () => deps.bridge.loginSuccess(),
    unlock: () => deps.commit('SET_ISLOCK', false),
    beforeNavigate,
  });

  const qr = new QrSignin(state, {
    requestCode: () => deps.api.getWay(apiConfig.userGenerateCode),
    createSocket: deps.createQrSocket,
    storeSession: (data, beforeNavigate) => storeSession(data, sessionHost(beforeNavigate)),
  });

  function signIn(user: SignedInUser): void {
    // Any QR socket still open must not sign a second session in afterwards.
    qr.leave();
    storeSession(user, sessionHost());
  }

  function setTip(message: string): void {
    state.tipmsg = message;
    state.showtip = true;
  }

  function hideTip(): void {
    state.showtip = false;
    state.tipmsg = '';
  }

  function reset(): void {
    hideTip();
    state.phone = '';
    state.smsCode = '';
    state.account = '';
    state.password = '';
  }

  function userGenerateCode(): void {
    stopConfigWait?.();
    stopConfigWait = isCofigValue(state, { onTimeout: () => deps.toast(T.qrTimeout, 2000) });
    void qr.request();
  }

  /** Every change of screen clears the tip and the typed inputs; the QR screen asks for a code. */
  function switchType(type: ScreenType): void {
    if (type === state.type) return;
    const from = state.type;
    state.type = type;
    reset();
    if (from === 'loginQr') {
      qr.leave();
      stopConfigWait?.();
      state.qrloading = false;
    }
    if (type === 'loginQr') {
      state.codeId = '';
      state.qrFailed = false;
      state.countdown = CONFIG_WAIT_START;
      userGenerateCode();
    }
  }

  function reFreshQr(): void {
    qr.closeSocket();
    reset();
    state.qrFailed = false;
    state.countdown = CONFIG_WAIT_START;
    userGenerateCode();
  }

  function checkChange(ticked: boolean): void {
    if (ticked) hideTip();
  }

  function toUp(): void {
    switchType('loginAccount');
    state.codeArr = ['', '', '', '', '', ''];
    state.newCode = '';
  }

  function updateNewCode(): void {
    state.newCode = state.codeArr.every((c) => /^\d$/.test(c)) ? state.codeArr.join('') : '';
  }

  /** Input in box i: only a digit stays; answers whether the focus moves on to the next box. */
  function handleInput(index: number, value: string): boolean {
    const digit = value.replace(/\D/g, '').slice(0, 1);
    state.codeArr[index] = digit;
    updateNewCode();
    return digit !== '' && index < 5;
  }

  /** Backspace or Delete in box i: answers whether the focus moves back to the previous box. */
  function handleDelete(index: number): boolean {
    return state.codeArr[index] === '' && index > 0;
  }

  /** The new-device SMS code (purpose 6); true when the service sent it. */
  async function getSmsCode(phonePrefix: string | number, phone: string): Promise<boolean> {
    let answer: ApiAnswer<unknown>;
    try {
      answer = await deps.api.postWayFrom(apiConfig.getSms, {
        phonePrefix: phonePrefix ?? '',
        phone,
        type: SMS_PURPOSE_NEW_DEVICE,
      });
    } catch (err) {
      log.error('新设备验证码请求失败', failureText(err));
      return false;
    }
    if (answer.code === 0) return true;
    setTip(T.newDeviceFailedPrefix + String(answer.msg ?? ''));
    return false;
  }

  async function handleLoginAnswer(answer: ApiAnswer<unknown>): Promise<void> {
    const outcome = classifyLoginAnswer(answer);
    switch (outcome.kind) {
      case 'assistantCheck':
        state.newDeviceType = 1;
        state.newDeviceTip = T.newDeviceByAssistant;
        state.newDeviceUserId = outcome.userId;
        switchType('newDeviceVerify');
        return;
      case 'smsCheck': {
        const sent = await getSmsCode(outcome.phonePrefix, outcome.phone);
        if (!sent || left) return;
        state.newDeviceType = 0;
        state.newDevicePhonePrefix = outcome.phonePrefix;
        state.newDevicePhone = outcome.phone;
        state.newDeviceTip = T.newDeviceBySms;
        switchType('newDeviceVerify');
        return;
      }
      case 'signedIn':
        if (!left) signIn(outcome.user);
        return;
      case 'refused':
        setTip(outcome.msg);
        return;
    }
  }

  async function login(mode?: LoginMode): Promise<void> {
    if (state.pending.login) return;
    const use = mode ?? (state.type as LoginMode);
    if (!state.xy) {
      setTip(T.tickAgreement);
      return;
    }
    let body: Record<string, unknown> | Promise<Record<string, unknown>>;
    if (use === 'loginAccount') {
      if (!state.account || !state.password) {
        setTip(T.accountOrPasswordEmpty);
        return;
      }
      body = passwordLoginBody(state.account, state.password);
    } else if (use === 'loginSms') {
      if (!state.phone || !state.smsCode) {
        setTip(T.phoneOrCodeEmpty);
        return;
      }
      body = smsLoginBody(state.countryCode ?? '', state.phone, state.smsCode);
    } else {
      return;
    }
    state.pending.login = true;
    try {
      let answer: ApiAnswer<unknown>;
      try {
        answer = await deps.api.postWay(apiConfig.login, await body);
      } catch (err) {
        log.error('登录请求失败', failureText(err));
        return;
      }
      await handleLoginAnswer(answer);
    } finally {
      state.pending.login = false;
    }
  }

  async function oldVerify(): Promise<void> {
    let answer: ApiAnswer<unknown>;
    try {
      answer = await deps.api.postWay(apiConfig.oldVerify, {
        oldCode: state.smsCode,
        userId: state.newDeviceUserId,
      });
    } catch (err) {
      log.error('新设备验证请求失败', failureText(err));
      return;
    }
    if (answer.code === 0 && isSignedInUser(answer.data)) {
      if (!left) signIn(answer.data);
      return;
    }
    setTip(String(answer.msg ?? ''));
  }

  async function handleNewDeviceLogin(): Promise<void> {
    if (state.newCode.length !== 6 || state.pending.verify) return;
    state.pending.verify = true;
    try {
      if (state.newDeviceType === 0) {
        state.phone = state.newDevicePhone;
        state.countryCode = state.newDevicePhonePrefix;
        state.smsCode = state.newCode;
        await login('loginSms');
      } else {
        state.smsCode = state.newCode;
        await oldVerify();
      }
    } finally {
      state.pending.verify = false;
    }
  }

  /** The "发送验证码" link: a phone of digits only opens the captcha, whose check sends the SMS. */
  function sendSms(): void {
    if (state.remainingTime !== RESEND_SECONDS) return;
    if (state.phone === '') {
      setTip(T.phoneEmpty);
      return;
    }
    if (!/^\d+$/.test(state.phone)) {
      setTip(T.phoneWrong);
      return;
    }
    hideTip();
    state.verificationType = state.type === 'register' ? 2 : 1;
    deps.openCaptcha();
  }

  function clearCountdown(): void {
    if (countdownTimer !== undefined) clearInterval(countdownTimer);
    countdownTimer = undefined;
  }

  function startCountdown(): void {
    clearCountdown();
    countdownTimer = setInterval(() => {
      if (state.remainingTime > 0) {
        state.remainingTime -= 1;
      } else {
        clearCountdown();
        state.remainingTime = RESEND_SECONDS;
      }
    }, 1000);
  }

  /** The captcha passed, so the service sent the code. */
  function success(): void {
    startCountdown();
  }

  async function register(): Promise<void> {
    if (state.pending.register) return;
    if (!state.xy) {
      setTip(T.tickAgreement);
      return;
    }
    if (!state.phone || !state.smsCode) {
      setTip(T.phoneOrCodeEmpty);
      return;
    }
    state.pending.register = true;
    try {
      let answer: ApiAnswer<unknown>;
      try {
        answer = await deps.api.postWay(
          apiConfig.userRegister,
          registerBody(state.countryCode ?? '', state.phone, state.smsCode),
        );
      } catch (err) {
        log.error('注册请求失败', failureText(err));
        return;
      }
      if (answer.code === 0 && isSignedInUser(answer.data)) {
        if (!left) signIn(answer.data);
        return;
      }
      setTip(String(answer.msg ?? ''));
    } finally {
      state.pending.register = false;
    }
  }

  async function loadConfig(): Promise<void> {
    state.configFailed = false;
    const outcome = await fetchConfig();
    if (left) return;
    switch (outcome.kind) {
      case 'stored':
        return;
      case 'refused':
        setTip(outcome.msg);
        state.configFailed = true;
        return;
      case 'unsafe':
        setTip(T.unsafeAddress);
        return;
      case 'failed':
        deps.toast(T.networkDown, 3000);
        state.configFailed = true;
        return;
    }
  }

  /** Creation of the page: the flag goes down, the shell is asked for the device fields. */
  function created(): Promise<void> {
    deps.commit('SET_ISOPENLOGOUT', false);
    const device = (async () => {
      let info: Awaited<ReturnType<SigninDeps['bridge']['getSysInfo']>> = null;
      try {
        info = await deps.bridge.getSysInfo();
      } catch (err) {
        log.error('获取系统信息失败', failureText(err));
      }
      let deviceId: string | undefined;
      try {
        deviceId = await deps.bridge.getDeviceId();
      } catch (err) {
        log.error('获取设备ID失败', failureText(err));
      }
      // The writes wait for the storage to be cleared, so they are never wiped with it.
      await storageCleared;
      if (left) return;
      if (typeof deviceId === 'string') setItem('deviceNo', deviceId);
      if (info && typeof info.deviceName === 'string') setItem('deviceName', info.deviceName);
      if (info && typeof info.deviceVersion === 'string') setItem('deviceVersion', info.deviceVersion);
    })();
    return device.then(() => {
      if (!left) state.automaticLogon = readAutomaticLogon(deps.bridge);
    });
  }

  /** Entry of the route, once the page exists: storage cleared whole, then the configuration. */
  function entered(): Promise<void> {
    clearPageStorage();
    markCleared();
    return loadConfig();
  }

  /** Leaving the page: the countdown, the configuration wait and the QR socket all stop. */
  function leave(): void {
    left = true;
    clearCountdown();
    stopConfigWait?.();
    qr.leave();
  }

  return {
    state,
    qr,
    setTip,
    reset,
    switchType,
    checkChange,
    toUp,
    handleInput,
    handleDelete,
    login,
    getSmsCode,
    oldVerify,
    handleNewDeviceLogin,
    sendSms,
    success,
    startCountdown,
    clearCountdown,
    register,
    userGenerateCode,
    reFreshQr,
    retryConfig: loadConfig,
    created,
    entered,
    leave,
  };
}

export type Signin = ReturnType<typeof createSignin>;
