// The page settings the shell hands over: service address, keys, storage. Read once per page.
import { SHELL_PATHS, type ClientSettings } from '../../common/transport';

let current: ClientSettings | undefined;

interface SyncRequest {
  open(method: string, url: string, async: boolean): void;
  send(): void;
  readonly status: number;
  readonly responseText: string;
}

function loadFromShell(): ClientSettings {
  const Xhr = (globalThis as { XMLHttpRequest?: new () => SyncRequest }).XMLHttpRequest;
  if (!Xhr) throw new Error('client settings unavailable: no shell to ask');
  // Synchronous on purpose: every cipher call needs the keys, and they are served locally by the
  // shell, so the first caller simply waits for them.
  const xhr = new Xhr();
  xhr.open('GET', SHELL_PATHS.clientSettings, false);
  xhr.send();
  if (xhr.status !== 200) throw new Error(`client settings unavailable: status ${xhr.status}`);
  return JSON.parse(xhr.responseText) as ClientSettings;
}

/** The settings of this page, loaded from the shell on first use. */
export function clientSettings(): ClientSettings {
  if (!current) current = loadFromShell();
  return current;
}

/** Tests and harnesses give their own settings; `undefined` makes the next use ask the shell again. */
export function setClientSettings(settings: ClientSettings | undefined): void {
  current = settings;
}
