import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { md5Hex, md5HexOfBytes } from '../../../common/cipher';
import { setLogSink } from '../../../common/log';
import type { StorageSettings } from '../../../common/transport';
import {
  createOssClient,
  extensionOf,
  loadStorageSdk,
  mediaCode,
  objectKeyOf,
  resetStorageSdk,
  STORAGE_SDK_URL,
  type StorageSdk,
} from './upload';

/** A page that records the scripts it is given and lets the test end their loads. */
function fakePage() {
  const win: { OSS?: StorageSdk } = {};
  const scripts: {
    src: string;
    onload?: () => void;
    onerror?: () => void;
    dataset: Record<string, string>;
  }[] = [];
  const doc = {
    defaultView: win,
    createElement: () => {
      const s = { src: '', async: false, dataset: {} as Record<string, string> };
      return s;
    },
    head: { appendChild: (s: (typeof scripts)[number]) => scripts.push(s) },
  } as unknown as Document;
  return { win, doc, scripts };
}

class VendorClient {
  static made: Record<string, unknown>[] = [];
  static puts: [string, Blob][] = [];
  constructor(options: Record<string, unknown>) {
    VendorClient.made.push(options);
  }
  async put(key: string, file: Blob) {
    VendorClient.puts.push([key, file]);
    return { res: { status: 200 } };
  }
}

const storage: StorageSettings = {
  url: 'http://127.0.0.1:9',
  endpoint: 'http://127.0.0.1:9',
  region: 'oss-velmo-local',
  bucket: 'velmo-local',
  accessKeyId: 'id',
  accessKeySecret: 'secret',
};

beforeEach(() => {
  setLogSink(() => {});
  resetStorageSdk();
  VendorClient.made = [];
  VendorClient.puts = [];
});
afterEach(() => setLogSink());

describe('object keys', () => {
  it.each([
    ['photo.png', 'png'],
    ['report.final.pdf', 'final'],
    ['archive.tar.gz', 'tar'],
    ['README', ''],
  ])('the extension of %s is "%s"', (name, ext) => {
    expect(extensionOf(name)).toBe(ext);
    expect(objectKeyOf('10001', 'c0de', name)).toBe(`chat/10001_c0de.${ext}`);
  });

  it('a picture’s code is the MD5 of its data URL text, any other file’s the MD5 of its bytes', async () => {
    const bytes = new Uint8Array([137, 80, 78, 71, 1, 2, 3]);
    const b64 = btoa(String.fromCharCode(...bytes));
    expect(await mediaCode(new Blob([bytes], { type: 'image/png' }))).toBe(
      md5Hex(`data:image/png;base64,${b64}`),
    );
    expect(await mediaCode(new Blob([bytes], { type: 'application/pdf' }))).toBe(md5HexOfBytes(bytes));
  });
});

describe('the storage client', () => {
  it('loads the vendor’s file once, from the address the build serves it at', async () => {
    const page = fakePage();
    const a = loadStorageSdk(page.doc, '/assets/sdk.js');
    const b = loadStorageSdk(page.doc, '/assets/sdk.js');
    expect(page.scripts.map((s) => s.src)).toEqual(['/assets/sdk.js']);
    page.win.OSS = VendorClient as unknown as StorageSdk;
    page.scripts[0].onload?.();
    expect(await a).toBe(VendorClient);
    expect(await b).toBe(VendorClient);
    expect(await loadStorageSdk(page.doc)).toBe(VendorClient);
    expect(page.scripts).toHaveLength(1);
    // Served from the app's own origin, never inlined.
    expect(STORAGE_SDK_URL).toMatch(/^\/[^/].*aliyun-oss-sdk/);
  });

  it('a failed load is tried again at the next upload', async () => {
    const page = fakePage();
    const first = loadStorageSdk(page.doc, '/sdk.js');
    page.scripts[0].onerror?.();
    await expect(first).rejects.toThrow('storage client did not load');
    const second = loadStorageSdk(page.doc, '/sdk.js');
    expect(page.scripts).toHaveLength(2);
    page.win.OSS = VendorClient as unknown as StorageSdk;
    page.scripts[1].onload?.();
    expect(await second).toBe(VendorClient);
  });

  it('making the client loads and contacts nothing; the first put builds the vendor client from the settings', async () => {
    let loads = 0;
    const client = createOssClient(
      () => storage,
      async () => {
        loads++;
        return VendorClient as unknown as StorageSdk;
      },
    );
    expect(loads).toBe(0);
    const file = new Blob(['x']);
    await client.put('chat/10001_c0de.png', file);
    await client.put('chat/10001_c0df.png', file);
    expect(loads).toBe(1);
    expect(VendorClient.made).toEqual([
      {
        region: 'oss-velmo-local',
        bucket: 'velmo-local',
        accessKeyId: 'id',
        accessKeySecret: 'secret',
        endpoint: 'http://127.0.0.1:9',
        cname: true,
        secure: false,
      },
    ]);
    expect(VendorClient.puts).toEqual([
      ['chat/10001_c0de.png', file],
      ['chat/10001_c0df.png', file],
    ]);
  });

  it('a put whose client cannot load fails, and the next put tries to load again', async () => {
    let loads = 0;
    const client = createOssClient(
      () => storage,
      async () => {
        loads++;
        if (loads === 1) throw new Error('storage client did not load');
        return VendorClient as unknown as StorageSdk;
      },
    );
    await expect(client.put('k', new Blob(['x']))).rejects.toThrow('did not load');
    await client.put('k', new Blob(['x']));
    expect(loads).toBe(2);
    expect(VendorClient.puts).toHaveLength(1);
  });
});
