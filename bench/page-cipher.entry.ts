// Bundled into the page by page-cipher.bench.ts: both payload decipherers the pages have, under
// the bench's keys, on the page's global object.
import { aesCbcDecrypt } from '../common/cipher';
import { decryptPayloadAsync } from '../client/core/crypto';
import { setClientSettings } from '../client/core/settings';
import type { ClientSettings } from '../common/transport';

Object.assign(globalThis, {
  benchCipher: {
    use(settings: ClientSettings) {
      setClientSettings(settings);
    },
    script: (key: string, iv: string, text: string) => aesCbcDecrypt(key, iv, text),
    browser: (text: string) => decryptPayloadAsync(text),
  },
});
