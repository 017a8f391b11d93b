// The local chat service: configuration, API gateway, message socket, object storage and (for
// tests) the control interface, all in one process with its data in memory.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { createLogger, type Logger } from '../common/log';
import { APP_ORIGIN, type ClientSettings } from '../common/transport';
import { fail } from './answers';
import { createControlClient, handleControl, type ControlClient } from './control';
import { ServiceCipher } from './crypto';
import { endpointModules } from './endpoints';
import { agreementRoute } from './endpoints/agreement';
import { defaultUpdateRoute } from './endpoints/update';
import { Gateway, delay, type ServiceContext, type ServiceSettings } from './gateway';
import { API_REQUEST_HEADERS, applyCors, describeError, sendJson } from './http';
import { checkSecrets, generateSecrets, loadOrCreateSecrets, type ServiceSecrets } from './secrets';
import { seedState } from './seed';
import { SocketHub } from './socket';
import { ServiceState } from './state';
import { ObjectStorage } from './storage';
import { DualProtocolServer, spkiHash } from './tls';

export { generateSecrets, type ServiceSecrets } from './secrets';
export type { ControlClient } from './control';

/** Defaults of the settings (documented in devserver/README.md). */
export const SERVICE_DEFAULTS = {
  host: '127.0.0.1',
  socketPath: '/ws',
  apiEncrypt: '1' as '0' | '1',
  msgLen: 500,
  msgLenVip: 1000,
  maxClockSkewMs: 5 * 60 * 1000,
  webUrl: 'https://www.velmo.invalid',
  mapMarkerUrl: 'https://map.velmo.invalid/marker',
  storage: { region: 'oss-velmo-local', bucket: 'velmo-local', accessKeyId: 'velmo-local-key' },
  emojiDir: fileURLToPath(new URL('../assets/emoji/animated', import.meta.url)),
  /** Above every file the pages let a user send (1 GiB), with room for long videos. */
  maxObjectBytes: 4 * 1024 * 1024 * 1024,
};

export interface StorageSettingsInput {
  region?: string;
  bucket?: string;
  accessKeyId?: string;
  /** Defaults to the secret in the service's secrets. */
  accessKeySecret?: string;
}

/** An HTTP route outside the enciphered API (a plain feed, a page), matched by path prefix. */
export interface PlainRoute {
  /** e.g. "/update/": every path that starts with it. */
  prefix: string;
  handle(req: IncomingMessage, res: ServerResponse, url: URL): void | Promise<void>;
}

export interface StartOptions {
  /** 0 (the default) takes any free port. */
  port?: number;
  host?: string;
  /** Where the secrets are kept (generated there at the first start); none: fresh secrets in memory. */
  dataDir?: string;
  /** Enables the control interface (loopback only). */
  test?: boolean;
  /** "1": API answers are enciphered. */
  apiEncrypt?: '0' | '1';
  /** Tests pass their own; otherwise loaded from (or generated into) `dataDir`. */
  secrets?: ServiceSecrets;
  /** Port of the object storage; 0 (the default) takes any free port. */
  storagePort?: number;
  storage?: StorageSettingsInput;
  msgLen?: number;
  msgLenVip?: number;
  webUrl?: string;
  /** The web map's marker page that location cards open. */
  mapMarkerUrl?: string;
  /** The application version handed to the pages; defaults to the package's. */
  version?: string;
  /** Folder of the animated emoji pictures served under "sys/emoji/small/". */
  emojiDir?: string;
  /**
   * Folder the uploaded objects are written to (default: "objects" in `dataDir`, else a fresh
   * temporary folder removed at stop).
   */
  objectDir?: string;
  /** Largest object the storage accepts, in bytes (default 4 GiB). */
  maxObjectBytes?: number;
  /** Origins whose pages may call the service (CORS); defaults to the app's own. */
  origins?: readonly string[];
  /** How far the request time and a message nonce may lie from the service's clock. */
  maxClockSkewMs?: number;
  /** Plain HTTP routes on the service's port besides the configuration and the gateway. */
  routes?: readonly PlainRoute[];
}

export interface RunningService {
  /** Base address, e.g. http://127.0.0.1:8620 (no trailing "/"). */
  url: string;
  clientSettings: ClientSettings;
  /** The control interface over HTTP (answers 404 unless started with `test`). */
  control: ControlClient;
  /** The live data, for tests in the same process. */
  state: ServiceState;
  gateway: Gateway;
  sockets: SocketHub;
  settings: ServiceSettings;
  /** Adds a plain HTTP route (see `StartOptions.routes`). */
  addRoute(route: PlainRoute): void;
  stop(): Promise<void>;
}

function packageVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
      version?: string;
    };
    return pkg.version ?? '0.0.0';
  } catch {
    return '0.0.0';
  }
}

function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

/** A host that can be put in an address (a wildcard listens everywhere; loopback reaches it). */
function reachableHost(host: string): string {
  if (host === '0.0.0.0' || host === '::') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

export async function startService(options: StartOptions = {}): Promise<RunningService> {
  const log: Logger = createLogger('service');
  const secrets = checkSecrets(
    options.secrets ?? (options.dataDir ? await loadOrCreateSecrets(options.dataDir) : generateSecrets()),
  );
  const host = options.host ?? SERVICE_DEFAULTS.host;
  const origins = options.origins ?? [APP_ORIGIN];
  const state = new ServiceState();
  seedState(state);
  const cipher = new ServiceCipher(secrets);
  const sockets = new SocketHub(state, cipher, log, SERVICE_DEFAULTS.socketPath);

  const main = createServer();
  let onStorageRequest: (req: IncomingMessage, res: ServerResponse) => void = (_req, res) => res.destroy();
  const storageServer = new DualProtocolServer(
    { keyPem: secrets.storageTlsKeyPem, certPem: secrets.storageTlsCertPem },
    (req, res) => onStorageRequest(req, res),
  );
  const port = await listen(main, options.port ?? 0, host);
  let storagePort: number;
  try {
    storagePort = await storageServer.listen(options.storagePort ?? 0, host);
  } catch (err) {
    await closeServer(main);
    throw err;
  }
  const address = reachableHost(host);
  const url = `http://${address}:${port}`;
  const storageUrl = `http://${address}:${storagePort}`;
  const settings: ServiceSettings = {
    url,
    apiUrl: `${url}/api/`,
    socketUrl: `ws://${address}:${port}${SERVICE_DEFAULTS.socketPath}`,
    storageUrl,
    apiEncrypt: options.apiEncrypt ?? SERVICE_DEFAULTS.apiEncrypt,
    msgLen: options.msgLen ?? SERVICE_DEFAULTS.msgLen,
    msgLenVip: options.msgLenVip ?? SERVICE_DEFAULTS.msgLenVip,
    maxClockSkewMs: options.maxClockSkewMs ?? SERVICE_DEFAULTS.maxClockSkewMs,
  };
  const storageSettings = {
    region: options.storage?.region ?? SERVICE_DEFAULTS.storage.region,
    bucket: options.storage?.bucket ?? SERVICE_DEFAULTS.storage.bucket,
    accessKeyId: options.storage?.accessKeyId ?? SERVICE_DEFAULTS.storage.accessKeyId,
    accessKeySecret: options.storage?.accessKeySecret ?? secrets.storageSecret,
  };

  const service: ServiceContext = {
    state,
    cipher,
    sockets,
    settings,
    log,
    push: (socketId, record, pushOptions) => sockets.push(socketId, record, pushOptions),
  };
  const gateway = new Gateway(service);
  for (const register of endpointModules) register(gateway);

  const temporaryObjects = !options.objectDir && !options.dataDir;
  const objectDir =
    options.objectDir ??
    (options.dataDir ? join(options.dataDir, 'objects') : mkdtempSync(join(tmpdir(), 'velmo-objects-')));
  const storage = new ObjectStorage(
    state,
    {
      bucket: storageSettings.bucket,
      accessKeyId: storageSettings.accessKeyId,
      accessKeySecret: storageSettings.accessKeySecret,
      emojiDir: options.emojiDir ?? SERVICE_DEFAULTS.emojiDir,
      origins,
      maxObjectBytes: options.maxObjectBytes ?? SERVICE_DEFAULTS.maxObjectBytes,
      objectDir,
    },
    log,
  );

  const controlHost = options.test
    ? {
        state,
        sockets,
        gateway,
        storageUrl: settings.storageUrl,
        reseed: () => {
          sockets.drop(undefined, 'terminate');
          state.clear();
          seedState(state);
        },
      }
    : undefined;

  const routes: PlainRoute[] = [
    ...(options.routes ?? []),
    defaultUpdateRoute(options.version ?? packageVersion()),
    agreementRoute(),
  ];

  const serverConfig = () => ({
    apiUrl: settings.apiUrl,
    imSocket: settings.socketUrl,
    apiEncrypt: settings.apiEncrypt,
    msgLen: settings.msgLen,
    msgLenVip: settings.msgLenVip,
    // The pages never read it; the service hands out no key through it.
    aesKey: '',
  });

  async function answerConfig(res: ServerResponse): Promise<void> {
    const override = gateway.takeOverride('/api/sys/config');
    if (override?.delayMs) await delay(override.delayMs);
    if (override?.hangUp) {
      res.socket?.destroy();
      return;
    }
    if (
      override &&
      (override.code !== undefined || override.msg !== undefined || override.data !== undefined)
    ) {
      sendJson(res, override.status ?? 200, {
        code: override.code ?? 0,
        msg: override.msg ?? '',
        data: override.data ?? null,
      });
      return;
    }
    const data = cipher.encryptPayload(JSON.stringify(serverConfig()));
    sendJson(res, override?.status ?? 200, { code: 0, msg: 'success', data });
  }

  async function onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://service.invalid');
    if (await handleControl(req, res, url, controlHost)) return;
    applyCors(req, res, origins, {
      methods: 'GET, POST, PUT, DELETE, OPTIONS',
      headers: API_REQUEST_HEADERS,
    });
    if (req.method === 'OPTIONS') {
      res.writeHead(204);
      res.end();
      return;
    }
    if (url.pathname === '/api/sys/config' && req.method === 'GET') return answerConfig(res);
    if (url.pathname === '/api/sys/open') return gateway.handle(req, res, url);
    const route = routes.find((r) => url.pathname.startsWith(r.prefix));
    if (route) return route.handle(req, res, url);
    sendJson(res, 404, fail('unknownEndpoint'));
  }

  const guard =
    (handler: (req: IncomingMessage, res: ServerResponse) => Promise<void>) =>
    (req: IncomingMessage, res: ServerResponse) => {
      handler(req, res).catch((err: unknown) => {
        log.error('request failed:', describeError(err));
        if (!res.headersSent) sendJson(res, 500, fail('internal'));
        else res.destroy();
      });
    };
  main.on('request', guard(onRequest));
  onStorageRequest = guard((req, res) => storage.handle(req, res));
  sockets.attach(main);

  const clientSettings: ClientSettings = {
    baseUrl: url,
    rsaPublicKey: secrets.rsaPublicKey,
    payloadKey: secrets.payloadKey,
    payloadIv: secrets.payloadIv,
    signSalt: secrets.signSalt,
    cipherText: secrets.cipherText,
    storage: {
      url: storageUrl,
      region: storageSettings.region,
      bucket: storageSettings.bucket,
      accessKeyId: storageSettings.accessKeyId,
      accessKeySecret: storageSettings.accessKeySecret,
      endpoint: storageUrl,
      certificateSpki: spkiHash(secrets.storageTlsCertPem),
    },
    webUrl: options.webUrl ?? SERVICE_DEFAULTS.webUrl,
    mapMarkerUrl: options.mapMarkerUrl ?? SERVICE_DEFAULTS.mapMarkerUrl,
    version: options.version ?? packageVersion(),
  };

  let stopped: Promise<void> | undefined;
  return {
    url,
    clientSettings,
    control: createControlClient(url),
    state,
    gateway,
    sockets,
    settings,
    addRoute: (route) => {
      routes.push(route);
    },
    stop: () => {
      stopped ??= (async () => {
        sockets.close();
        await Promise.all([closeServer(main), storageServer.close()]);
        if (temporaryObjects) rmSync(objectDir, { recursive: true, force: true });
      })();
      return stopped;
    },
  };
}
