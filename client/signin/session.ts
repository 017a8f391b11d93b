// Storing a new session, shared by every way of signing in: the user record (less its token and
// settings) and the settings go to page storage with the token and the user's id, then the main
// window takes over.
import type { LoginUserInfo, UserSet } from '../../common/records';
import { setItem } from '../core/pageStorage';

/** The user record of a successful sign-in, as the service sends it. */
export interface SignedInUser extends Record<string, unknown> {
  id: string | number;
  token: string;
  settings?: UserSet | null;
}

export interface SessionHost {
  /** Changes the route ("/home"). */
  navigate(path: string): unknown;
  /** Tells the shell (the main window grows to its main-screen size). */
  loginSuccess(): void;
  /** Lifts a lock left from before: a new sign-in never starts locked. */
  unlock(): void;
  /** Runs between the writes and the route change (the QR sign-in closes its socket here). */
  beforeNavigate?(): void;
}

export function isSignedInUser(value: unknown): value is SignedInUser {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const v = value as Record<string, unknown>;
  return (
    (typeof v.id === 'string' || typeof v.id === 'number') && typeof v.token === 'string' && v.token !== ''
  );
}

/** The record kept under `loginUserInfo`: the name colour copied in, the token and settings left out. */
export function loginUserInfoOf(data: SignedInUser): LoginUserInfo {
  const { token: _token, settings, ...record } = data;
  const info: Record<string, unknown> = { ...record };
  info.nickNameColour = settings?.nickNameColour;
  return info as LoginUserInfo;
}

/** Writes the four session keys and opens the main window. */
export function storeSession(data: SignedInUser, host: SessionHost): void {
  const settings = data.settings ?? {};
  setItem('loginUserInfo', JSON.stringify(loginUserInfoOf(data)));
  setItem('userSet', JSON.stringify(settings));
  setItem('token', data.token);
  setItem('id', String(data.id));
  host.unlock();
  host.beforeNavigate?.();
  host.navigate('/home');
  host.loginSuccess();
}
