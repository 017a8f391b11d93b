// What the sign-in endpoints remember between requests: SMS codes sent, new-device checks waiting
// for their code, each user's trusted devices and new-device rule, and the captchas issued. It
// lives in the service state (emptied by a reseed) and holds nothing of a password.
import { randomInt } from 'node:crypto';
import type { DeviceFields, ServiceState } from './state';

/** What an SMS code is for: sign-in, registration, new-device check. */
export type SmsPurpose = 1 | 2 | 6;
export const SMS_PURPOSES: readonly SmsPurpose[] = [1, 2, 6];

/** How long a code (SMS or assistant) may be used. */
export const CODE_LIFETIME_MS = 5 * 60 * 1000;
/** Wrong tries after which a code is spent. */
export const MAX_CODE_ATTEMPTS = 5;

export interface SentCode {
  code: string;
  purpose: SmsPurpose;
  phonePrefix: string;
  phone: string;
  sentAt: number;
  attempts: number;
}

/** How a user's sign-in from an unknown device is confirmed ("off": it is not). */
export type NewDeviceRule = 'off' | 'sms' | 'assistant';

/** A sign-in from a new device, waiting for its code. */
export interface PendingCheck {
  userId: string;
  via: 'sms' | 'assistant';
  device: DeviceFields;
  /** The code sent to the assistant chat (the SMS path's code is a purpose-6 SMS code). */
  code?: string;
  createdAt: number;
  attempts: number;
}

export interface IssuedCaptcha {
  token: string;
  clientUid: string;
  /** The gap's left edge on the 310 px wide picture. */
  gapX: number;
  gapY: number;
  secretKey: string;
  createdAt: number;
}

export interface SigninData {
  /** "<prefix>|<phone>|<purpose>" -> the newest code of that purpose. */
  codes: Map<string, SentCode>;
  /** "<prefix>|<phone>" -> the newest code of any purpose (for the test controls). */
  lastCode: Map<string, SentCode>;
  pending: Map<string, PendingCheck>;
  trusted: Map<string, Set<string>>;
  rules: Map<string, NewDeviceRule>;
  captchas: Map<string, IssuedCaptcha>;
  lastCaptcha: IssuedCaptcha | undefined;
  /** Captcha pictures come with a point key (the default) or without one. */
  captchaKey: boolean;
}

export function signinData(state: ServiceState): SigninData {
  return state.area<SigninData>('signin', () => ({
    codes: new Map(),
    lastCode: new Map(),
    pending: new Map(),
    trusted: new Map(),
    rules: new Map(),
    captchas: new Map(),
    lastCaptcha: undefined,
    captchaKey: true,
  }));
}

/** The calling code as text, whether the client sent "86" or 86. */
export function prefixText(value: unknown): string {
  return typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
}

/** A phone number of 1 to 15 digits. */
export function isPhone(value: unknown): value is string {
  return typeof value === 'string' && /^\d{1,15}$/.test(value);
}

function phoneKey(phonePrefix: string, phone: string): string {
  return `${phonePrefix}|${phone}`;
}

export function sixDigits(): string {
  return String(randomInt(0, 1000000)).padStart(6, '0');
}

/** "Sends" an SMS code: a fresh one replaces any earlier code of that phone and purpose. */
export function sendSmsCode(
  state: ServiceState,
  phonePrefix: string,
  phone: string,
  purpose: SmsPurpose,
  now = Date.now(),
): SentCode {
  const data = signinData(state);
  const sent: SentCode = { code: sixDigits(), purpose, phonePrefix, phone, sentAt: now, attempts: 0 };
  data.codes.set(`${phoneKey(phonePrefix, phone)}|${purpose}`, sent);
  data.lastCode.set(phoneKey(phonePrefix, phone), sent);
  return sent;
}

export type CodeCheck = 'ok' | 'wrong' | 'none';

/** Uses a code: right once, then spent; too many wrong tries or too old also spend it. */
export function useSmsCode(
  state: ServiceState,
  phonePrefix: string,
  phone: string,
  purpose: SmsPurpose,
  code: unknown,
  now = Date.now(),
): CodeCheck {
  const data = signinData(state);
  const key = `${phoneKey(phonePrefix, phone)}|${purpose}`;
  const sent = data.codes.get(key);
  if (!sent || now - sent.sentAt > CODE_LIFETIME_MS) {
    data.codes.delete(key);
    return 'none';
  }
  if (String(code ?? '') !== sent.code) {
    sent.attempts++;
    if (sent.attempts >= MAX_CODE_ATTEMPTS) data.codes.delete(key);
    return 'wrong';
  }
  data.codes.delete(key);
  return 'ok';
}

export function lastCodeTo(state: ServiceState, phonePrefix: string, phone: string): SentCode | undefined {
  return signinData(state).lastCode.get(phoneKey(phonePrefix, phone));
}

export function newDeviceRule(state: ServiceState, userId: string): NewDeviceRule {
  return signinData(state).rules.get(userId) ?? 'off';
}

export function setNewDeviceRule(state: ServiceState, userId: string, rule: NewDeviceRule): void {
  signinData(state).rules.set(userId, rule);
}

export function trustDevice(state: ServiceState, userId: string, deviceNo: string | null): void {
  if (!deviceNo) return;
  const data = signinData(state);
  const set = data.trusted.get(userId) ?? new Set<string>();
  set.add(deviceNo);
  data.trusted.set(userId, set);
}

export function isTrusted(state: ServiceState, userId: string, deviceNo: string | null): boolean {
  return deviceNo !== null && signinData(state).trusted.get(userId)?.has(deviceNo) === true;
}

export function pendingCheck(
  state: ServiceState,
  userId: string,
  now = Date.now(),
): PendingCheck | undefined {
  const data = signinData(state);
  const pending = data.pending.get(userId);
  if (pending && now - pending.createdAt > CODE_LIFETIME_MS) {
    data.pending.delete(userId);
    return undefined;
  }
  return pending;
}

export function startPendingCheck(
  state: ServiceState,
  userId: string,
  via: 'sms' | 'assistant',
  device: DeviceFields,
  now = Date.now(),
): PendingCheck {
  const pending: PendingCheck = {
    userId,
    via,
    device,
    code: via === 'assistant' ? sixDigits() : undefined,
    createdAt: now,
    attempts: 0,
  };
  signinData(state).pending.set(userId, pending);
  return pending;
}

export function endPendingCheck(state: ServiceState, userId: string): void {
  signinData(state).pending.delete(userId);
}
