// Process-wide state of the shell that several areas read.

export interface ShellState {
  /** The signed-in user's id, empty until a page sets it; keys database rows and cache folders. */
  loginUserId: string;
  /** The user-data folder: database, cache, settings file, browser profile, logs. */
  readonly userDataDir: string;
}

export function createShellState(userDataDir: string): ShellState {
  return { loginUserId: '', userDataDir };
}
