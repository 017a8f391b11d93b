// The pages reach the local service from the app's own https origin: CORS and Chromium's local
// network checks for the API, the socket, and the vendor's browser storage client (which always
// uses https on an https page, so the storage port also speaks TLS under a pinned certificate).
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { md5Hex, rsaEncryptWith } from '../common/cipher';
import { APP_ORIGIN } from '../common/transport';
import { generateSecrets, startService, type RunningService } from '../devserver/service';
import { decipherAnswer } from '../devserver/test-support';

/**
 * An ES module has no `require` of its own. This one is used for its `resolve`, to find the
 * storage client's browser bundle.
 */
const require = createRequire(import.meta.url);

describe('the local service seen from a page of the app origin', () => {
  let service: RunningService;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    // The service starts before the browser because the browser's launch arguments need the hash
    // of its certificate key.
    service = await startService({ secrets: generateSecrets() });
    // The flag lifts certificate errors just for chains holding the listed key, so the storage
    // port's own certificate is accepted while other bad certificates still fail.
    browser = await chromium.launch({
      executablePath: '/usr/bin/chromium',
      headless: true,
      args: [`--ignore-certificate-errors-spki-list=${service.clientSettings.storage.certificateSpki}`],
    });
    const context = await browser.newContext();
    // Chromium asks before a public origin reaches loopback; the shell grants it the same way.
    await context.grantPermissions(['local-network-access']);
    page = await context.newPage();
    const sdk = await readFile(require.resolve('ali-oss/dist/aliyun-oss-sdk.min.js'), 'utf8');
    // Requests to the app origin are answered here and do not reach the network, yet the page has
    // the real https origin, which is what the CORS checks look at. The route must be in place
    // before `goto`. The path /oss.js gets the storage client, and any other path gets the small
    // document that loads it.
    await page.route(`${APP_ORIGIN}/**`, (route) =>
      route.fulfill(
        route.request().url().endsWith('/oss.js')
          ? { contentType: 'text/javascript', body: sdk }
          : { contentType: 'text/html', body: '<!doctype html><script src="/oss.js"></script>' },
      ),
    );
    // `goto` waits for the load event, so the script has run and `window.OSS` is there when a test
    // starts.
    await page.goto(`${APP_ORIGIN}/`);
  });
  afterAll(async () => {
    await browser?.close();
    await service?.stop();
  });

  it('fetches the configuration, signs in through the gateway with the custom headers and opens the socket', async () => {
    const key = service.clientSettings.rsaPublicKey;
    // The request is prepared in Node, where the cipher helpers are, and handed over as plain
    // data. The path /user/login travels enciphered in the `site` parameter, encoded because
    // base64 may hold characters such as + that a query would change.
    const request = {
      configUrl: `${service.url}/api/sys/config`,
      gateway: `${service.settings.apiUrl}sys/open?site=${encodeURIComponent(rsaEncryptWith(key, '/user/login'))}`,
      headers: {
        req: rsaEncryptWith(key, String(Date.now())),
        version: '1.0.0',
        channel: 'web',
        os: 'Windows',
        deviceNo: 'page-device',
        deviceName: 'Windows',
        deviceVersion: 'Windows10',
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({ account: 'carol', loginMode: 2, password: md5Hex('carol-pass') }),
      socketUrl: service.settings.socketUrl,
    };
    // This function is serialised and run inside the page, so it cannot see variables of the test
    // and gets everything through `r`. The custom headers and the JSON content type make the
    // browser send a preflight before the POST.
    const outcome = await page.evaluate(async (r) => {
      const config = (await (await fetch(r.configUrl)).json()) as { code: number };
      const login = await (
        await fetch(r.gateway, { method: 'POST', headers: r.headers, body: r.body })
      ).text();
      // The login answer goes back as the text received, since it is deciphered in Node.
      return { configCode: config.code, login };
    }, request);
    expect(outcome.configCode).toBe(0);
    const answer = decipherAnswer(service.clientSettings, outcome.login);
    expect(answer?.code).toBe(0);
    const token = String(answer?.data?.token);
    // An error resolves too, as a word of its own, so that a refused socket fails the comparison
    // below at once and does not run into the test's timeout.
    const opened = await page.evaluate(
      (url) =>
        new Promise<string>((resolve) => {
          const ws = new WebSocket(url);
          ws.onopen = () => resolve('open');
          ws.onerror = () => resolve('error');
        }),
      `${request.socketUrl}?id=10003&token=${encodeURIComponent(token)}`,
    );
    expect(opened).toBe('open');
  });

  it('puts a file with the browser storage client and reads it back', async () => {
    const storage = service.clientSettings.storage;
    const key = 'chat/10001_0123456789abcdef0123456789abcdef.webp';
    const outcome = await page.evaluate(
      async ({ storage, key }) => {
        type Client = { put(k: string, f: File): Promise<{ res: { status: number } }> };
        const OSS = (window as unknown as { OSS: new (o: object) => Client }).OSS;
        const client = new OSS({
          region: storage.region,
          bucket: storage.bucket,
          accessKeyId: storage.accessKeyId,
          accessKeySecret: storage.accessKeySecret,
          endpoint: storage.endpoint,
          cname: true,
          secure: false,
        });
        // The byte 250 is not valid UTF-8, so a body treated as text anywhere on the way would
        // come back changed.
        const file = new File([new Uint8Array([1, 2, 3, 250])], 'picture.webp', { type: 'image/webp' });
        const put = await client.put(key, file);
        // Read back with a plain fetch and not with the storage client, so the public address and
        // its CORS headers are tested as well.
        const back = await fetch(`${storage.url}/${key}`);
        return {
          status: put.res.status,
          bytes: [...new Uint8Array(await back.arrayBuffer())],
          type: back.headers.get('content-type'),
        };
      },
      { storage, key },
    );
    expect(outcome).toEqual({ status: 200, bytes: [1, 2, 3, 250], type: 'image/webp' });
    // Looks into the service's own store, to show that the bytes arrived under exactly this key.
    expect(service.state.objects.get(key)?.body).toEqual(Buffer.from([1, 2, 3, 250]));
  });
});
