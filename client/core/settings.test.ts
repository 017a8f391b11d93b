import { afterEach, describe, expect, it, vi } from 'vitest';
import { clientSettings, setClientSettings } from './settings';
import { SHELL_PATHS } from '../../common/transport';

afterEach(() => {
  vi.unstubAllGlobals();
  setClientSettings(undefined);
});

function fakeShell(status: number, body: string) {
  const opened: { url: string; async: boolean }[] = [];
  class FakeXhr {
    status = 0;
    responseText = '';
    open(_method: string, url: string, async: boolean) {
      opened.push({ url, async });
    }
    send() {
      this.status = status;
      this.responseText = body;
    }
  }
  vi.stubGlobal('XMLHttpRequest', FakeXhr);
  return opened;
}

describe('client settings', () => {
  it('asks the shell once, synchronously, and keeps the answer', () => {
    const opened = fakeShell(200, JSON.stringify({ baseUrl: 'http://127.0.0.1:4100', payloadKey: 'k' }));
    expect(clientSettings().baseUrl).toBe('http://127.0.0.1:4100');
    expect(clientSettings().payloadKey).toBe('k');
    expect(opened).toEqual([{ url: SHELL_PATHS.clientSettings, async: false }]);
  });

  it('fails loudly when the shell does not serve them, and asks again next time', () => {
    const opened = fakeShell(404, '');
    expect(() => clientSettings()).toThrow(/unavailable/);
    expect(() => clientSettings()).toThrow(/unavailable/);
    expect(opened).toHaveLength(2);
  });
});
