// The shell process: start-up in a fixed order of steps, the one bridge registry, and quitting.
// The single-instance lock is the first step, before any file is opened, so a second launch
// hands over and quits without touching the live database.
import path from 'node:path';
import type { HandledName } from '../common/bridge';
import { createLogger } from '../common/log';
import type { ClientSettings } from '../common/transport';
import { BridgeRegistry, type Handlers } from './bridge/registry';
import { createCacheHandlers, chromiumCacheDirs } from './cache/handlers';
import { createCacheRoot, LocalCache } from './cache/localCache';
import { serveCacheFile } from './cache/serve';
import { createClipboardHandlers } from './clipboard/handlers';
import { APP_DIR, loadShellConfig, SettingError, type ShellConfig } from './config';
import { ANSWER_LIMIT_BYTES } from './bridge/answerSize';
import { createDatabaseHandlers } from './database/handlers';
import { makeDatabaseFilesPrivate } from './database/fileModes';
import { ChildStatementRunner } from './database/pageRunner';
import { openDatabase, prepareSchema, type Connection } from './database/schema';
import { acquireInstanceLock, type InstanceLock } from './instance';
import { isWebAddress, type Platform, type ScreenAreas, type WindowSystem } from './platform/index';
import { downloadsFolder } from './platform/opener';
import { createDeviceIdentity } from './settings/device';
import { createSettingsHandlers } from './settings/handlers';
import { SETTINGS_FILE_NAME, SettingsFile } from './settings/store';
import { ShortcutManager } from './shortcuts/manager';
import { createShellState, type ShellState } from './state';
import { createUpdateHandlers } from './update/handlers';
import { updateFeedUrl } from './update/driver';
import { createStagingInstaller } from './update/installer';
import { openUpdateLog, type UpdateLog } from './update/log';
import { createWindowHandlers } from './windows/handlers';
import { WindowManager } from './windows/manager';
import type { ShellWindow, WindowHost } from './windows/types';
import type { LocalService } from './service/local';
import type { CallContext } from './bridge/context';

const log = createLogger('shell');

/** The page engine as the shell uses it; the browser in production, a double in tests. */
export interface ShellEngine extends WindowHost {
  readonly browserPid: number;
  readonly debuggingPort: number | undefined;
  /** The shell window that holds a calling page. */
  windowOfPage(page: unknown): ShellWindow | undefined;
  onAllClosed(listener: () => void): void;
  /** Resolves once the window's page has painted. */
  whenPainted(win: ShellWindow): Promise<void>;
  browserScreen(): Promise<ScreenAreas>;
  clearHttpCache(): Promise<void>;
  close(): Promise<void>;
}

/** What the browser process is started with. */
export interface BrowserStart {
  config: ShellConfig;
  profileDir: string;
  /**
   * What the browser's launch and the page policy take from the settings: the service's and the
   * storage's addresses and the storage certificate. For the local service, known before it
   * listens (see `predictLocalService`); the pages' settings then come from `settings`.
   */
  clientSettings: ClientSettings;
}

/** A browser process started ahead of its engine. */
export interface StartingBrowser {
  close(): Promise<void>;
}

export interface EngineLaunch extends BrowserStart {
  /** The browser `startBrowser` started with these same options, when it was started early. */
  started?: Promise<StartingBrowser>;
  /** The pages' settings once the service is up; `clientSettings` when absent. */
  settings?: () => Promise<ClientSettings>;
  windows: WindowSystem;
  registry: BridgeRegistry<unknown>;
  serveCache: (relativePath: string, range?: string) => ReturnType<typeof serveCacheFile>;
  /** The screen picture of the open capture window, or null. */
  serveCapture?: () => Uint8Array | null;
  /** A window tried to leave the app for another address. */
  onLeave: (url: string) => void;
}

/** What the shell needs of the world outside it, replaced as a whole in tests. */
export interface ShellSystem {
  createPlatform(config: ShellConfig, headlessScreen: () => Promise<ScreenAreas>): Promise<Platform>;
  /**
   * Starts the browser process alone, right after the instance lock, so it comes up while the
   * shell's other start steps run; `launchEngine` then makes the engine from it.
   */
  startBrowser?(start: BrowserStart): Promise<StartingBrowser>;
  launchEngine(options: EngineLaunch): Promise<ShellEngine>;
  startLocalService(env: NodeJS.ProcessEnv): Promise<LocalService>;
  /**
   * The local service's addresses and storage certificate, read before it starts so the browser
   * can launch meanwhile; undefined when they cannot be known yet (its first start).
   */
  predictLocalService?(env: NodeJS.ProcessEnv): ClientSettings | undefined;
  exit(code: number): void;
}

export interface StartStep {
  name: string;
  run(): unknown;
}

/** A later launch found a running shell and handed over to it. */
class SecondLaunch extends Error {}

function pick(handlers: Partial<Handlers>, names: readonly HandledName[]): Partial<Handlers> {
  return Object.fromEntries(Object.entries(handlers).filter(([n]) => names.includes(n as HandledName)));
}

/** Early operations: they do not need the main window. */
const EARLY: readonly HandledName[] = [
  'getCacheSize',
  'clearCache',
  'calculateAttachmentsSize',
  'cleanAttachments',
  'openScreenshot',
  'cropScreen',
  'triggerTaskbarFlash',
];

export class Shell {
  readonly state: ShellState;
  readonly registry: BridgeRegistry<unknown>;
  config!: ShellConfig;
  settings!: SettingsFile;
  platform!: Platform;
  engine: ShellEngine | undefined;
  windows!: WindowManager;
  shortcuts!: ShortcutManager;
  clientSettings!: ClientSettings;
  /** What the browser launched with: the settings, or the local service's predicted addresses. */
  private launchSettings!: ClientSettings;
  private settingsReady: Promise<ClientSettings> | undefined;
  private readonly prediction: { predicted?: ClientSettings } = {};
  /** The browser process started right after the lock, before its engine exists. */
  private startedBrowser: Promise<StartingBrowser> | undefined;
  /** Names of the steps that ran, in order. */
  readonly stepsRun: string[] = [];
  /** The step whose failure ended the start, if one did. */
  failedStep: string | undefined;
  private lock: InstanceLock | undefined;
  private database: Connection | null = null;
  private pageRunner: ChildStatementRunner | undefined;
  private updateLog: UpdateLog | undefined;
  private service: LocalService | undefined;
  private cache: LocalCache | undefined;
  private quitting: Promise<void> | undefined;
  private handlersOfAreas: Partial<Handlers> | undefined;
  /** The screen as it was when the capture window opened; null while none is open. */
  private captureShot: Uint8Array | null = null;
  private readonly focusListeners: ((win: ShellWindow) => void)[] = [];

  constructor(
    readonly userDataDir: string,
    private readonly env: NodeJS.ProcessEnv,
    private readonly argv: string[],
    private readonly system: ShellSystem,
  ) {
    this.state = createShellState(userDataDir);
    this.registry = new BridgeRegistry<unknown>((page) => {
      const win = this.engine?.windowOfPage(page);
      return win ? ({ windowId: win.id, windowKind: win.kind } satisfies CallContext) : undefined;
    });
  }

  get profileDir(): string {
    return path.join(this.userDataDir, 'browser');
  }

  /** The start order. Each step runs once, in this order; the lock comes before any file. */
  steps(): StartStep[] {
    const dir = this.userDataDir;
    return [
      {
        name: 'instanceLock',
        run: async () => {
          this.lock = await acquireInstanceLock(dir, () => void this.windows?.restoreMain(), this.argv);
          if (!this.lock.primary) throw new SecondLaunch();
          this.config = loadShellConfig(this.env, dir);
          this.startBrowserEarly();
        },
      },
      { name: 'updateLog', run: () => (this.updateLog = openUpdateLog(dir)) },
      {
        name: 'cacheRoot',
        run: async () => (this.cache = new LocalCache({ root: await createCacheRoot(dir) })),
      },
      { name: 'userId', run: () => (this.state.loginUserId = '') },
      {
        name: 'database',
        run: () => {
          makeDatabaseFilesPrivate(dir);
          this.database = openDatabase(dir);
        },
      },
      {
        name: 'settings',
        run: () => (this.settings = SettingsFile.open(path.join(dir, SETTINGS_FILE_NAME))),
      },
      { name: 'schema', run: () => prepareSchema(this.database) },
      {
        name: 'platform',
        run: async () => {
          this.platform = await this.system.createPlatform(this.config, () => this.headlessScreen());
          this.windows = new WindowManager({
            host: this.host(),
            platform: this.platform,
            quit: () => void this.quit(),
          });
          this.shortcuts = new ShortcutManager({
            keys: this.platform.keys,
            settings: this.settings,
            onTrigger: (type) => this.windows.notifyMain('triggerAction', type),
          });
        },
      },
      { name: 'earlyHandlers', run: () => this.registry.register(pick(this.areaHandlers(), EARLY)) },
      { name: 'service', run: () => this.connectService() },
      { name: 'browser', run: () => this.launchBrowser() },
      { name: 'mainWindow', run: () => this.windows.createMainWindow() },
      { name: 'updateDriver', run: () => this.registry.register(this.updateHandlers()) },
      { name: 'shortcuts', run: () => this.shortcuts.registerAll() },
      {
        name: 'handlers',
        run: () => {
          const all = this.areaHandlers();
          this.registry.register(
            pick(all, Object.keys(all).filter((n) => !EARLY.includes(n as HandledName)) as HandledName[]),
          );
        },
      },
      {
        name: 'signIn',
        run: async () => {
          await this.windows.showSignIn();
          // The pages wait for the service's settings when they need them; the start is over
          // once the service is up too.
          await this.settingsReady;
        },
      },
    ];
  }

  /**
   * Starts the shell; false when another instance runs (it has been told to show itself). A step
   * that fails is logged and its error thrown; the caller says what went wrong, then quits.
   */
  async start(): Promise<boolean> {
    for (const step of this.steps()) {
      try {
        await step.run();
        this.stepsRun.push(step.name);
        // Times since the process started, so the modules' load shows before the first step.
        log.debug('启动步骤', step.name, `${Math.round(performance.now())} ms`);
      } catch (err) {
        if (err instanceof SecondLaunch) {
          this.stepsRun.push(step.name);
          log.info('已有实例在运行');
          return false;
        }
        this.failedStep = step.name;
        // A setting the user must fix is said once, by the caller, in a line of its own.
        if (err instanceof SettingError) log.info('启动失败', step.name, err.message);
        else log.error('启动失败', step.name, (err as Error).message);
        throw err;
      }
    }
    return true;
  }

  private host(): WindowHost {
    // The engine comes later in the start order than the window manager; defer to it.
    const engine = () => {
      if (!this.engine) throw new Error('the page engine has not started');
      return this.engine;
    };
    return {
      openMain: (b) => engine().openMain(b),
      openPopup: (k, b, o) => engine().openPopup(k, b, o),
      focusedWindow: async () => this.engine?.focusedWindow(),
      onFocus: (l) => {
        this.focusListeners.push(l);
      },
    };
  }

  private headlessScreen(): Promise<ScreenAreas> {
    if (this.engine) return this.engine.browserScreen();
    const full = { x: 0, y: 0, width: 1920, height: 1080 };
    return Promise.resolve({ full, workArea: full });
  }

  private async connectService(): Promise<void> {
    if (this.config.remote) {
      this.clientSettings = this.launchSettings = this.config.remote.client;
      this.settingsReady = Promise.resolve(this.clientSettings);
      return;
    }
    // The browser starts while the service does; it waits for the service only on the first start
    // in a data folder, when the storage certificate the browser must trust is not made yet.
    const predicted = this.predictedService();
    const ready = this.system.startLocalService(this.env).then((service) => {
      this.service = service;
      this.clientSettings = {
        ...service.settings,
        version: this.config.version ?? service.settings.version,
      };
      if (predicted && predicted.storage.certificateSpki !== service.settings.storage.certificateSpki)
        log.warn('本地服务的存储证书已更换，下次启动时生效');
      return this.clientSettings;
    });
    // Awaited by the sign-in step; a failure before then must not go unhandled.
    ready.catch(() => undefined);
    this.settingsReady = ready;
    this.launchSettings = predicted ?? (await ready);
  }

  /** The local service's launch settings, read once from its data folder. */
  private predictedService(): ClientSettings | undefined {
    if (!('predicted' in this.prediction))
      this.prediction.predicted = this.system.predictLocalService?.(this.env);
    return this.prediction.predicted;
  }

  /**
   * Starts the browser process when what its launch takes of the service is known already. Its
   * failure is met by the browser step, which awaits it.
   */
  private startBrowserEarly(): void {
    if (!this.system.startBrowser) return;
    const clientSettings = this.config.remote ? this.config.remote.client : this.predictedService();
    if (!clientSettings) return;
    this.startedBrowser = this.system.startBrowser({
      config: this.config,
      profileDir: this.profileDir,
      clientSettings,
    });
    this.startedBrowser.catch(() => undefined);
  }

  private async launchBrowser(): Promise<void> {
    const started = this.startedBrowser;
    this.engine = await this.system.launchEngine({
      config: this.config,
      profileDir: this.profileDir,
      clientSettings: this.launchSettings,
      started,
      settings: () => this.settingsReady ?? Promise.resolve(this.launchSettings),
      windows: this.platform.windows,
      registry: this.registry,
      serveCache: (p, range) => serveCacheFile(p, this.cache?.root, range),
      // Only while the capture window is open: the picture is dropped with the window.
      serveCapture: () => (this.windows.captureWindow ? this.captureShot : null),
      onLeave: (url) => {
        if (!isWebAddress(url)) return;
        log.info('已在系统浏览器中打开链接');
        this.platform.links.openUrl(url);
      },
    });
    this.engine.onFocus((win) => {
      for (const l of this.focusListeners) l(win);
    });
    // The last window closed by the user ends the application.
    this.engine.onAllClosed(() => void this.quit());
  }

  /**
   * Every area's handlers, made once: operations registered early and late that share state
   * (the screen taken when the capture opens and the crop of it) come from the same instance.
   */
  private areaHandlers(): Partial<Handlers> {
    this.handlersOfAreas ??= this.makeAreaHandlers();
    return this.handlersOfAreas;
  }

  private makeAreaHandlers(): Partial<Handlers> {
    const deps = { state: this.state, cache: this.cache! };
    const windows = this.windows;
    return {
      ...createDatabaseHandlers({
        database: this.database,
        state: this.state,
        runner: this.makePageRunner(),
      }),
      ...createCacheHandlers({
        ...deps,
        dialogs: this.platform.dialogs,
        opener: this.platform.opener,
        downloadsDir: downloadsFolder(this.env),
        pageCacheDirs: () => chromiumCacheDirs(this.profileDir),
        clearBrowserCache: async () => this.engine?.clearHttpCache(),
        mainWindowHandle: () => windows.main?.handle,
      }),
      ...createClipboardHandlers({
        clipboard: this.platform.clipboard,
        screen: this.platform.screen,
        dialogs: this.platform.dialogs,
        cache: this.cache!,
        onShot: (png) => {
          this.captureShot = png;
        },
        windows: {
          isCaptureWindowOpen: () => !!windows.captureWindow,
          openCaptureWindow: async () => void (await windows.openCaptureWindow()),
          closeCaptureWindow: () => windows.closeCaptureWindow(),
          captureWindowHandle: () => windows.captureWindow?.handle,
          captureWidth: async () => (await windows.captureWindow?.getBounds())?.width,
        },
      }),
      ...createWindowHandlers(windows),
      ...createSettingsHandlers({
        settings: this.settings,
        shortcuts: this.shortcuts,
        device: createDeviceIdentity({
          settings: this.settings,
          idKey: this.config.deviceIdKey,
          version: this.config.version,
          env: this.env,
        }),
      }),
    };
  }

  /** Page statements run in a child process of their own, off the shell's thread. */
  private makePageRunner(): ChildStatementRunner | undefined {
    const db = this.database;
    if (!db || db.memory || !db.name) return undefined;
    this.pageRunner = new ChildStatementRunner({
      file: db.name,
      timeLimitMs: this.config.queryTimeLimitMs,
      answerLimitBytes: ANSWER_LIMIT_BYTES,
    });
    this.pageRunner.warm();
    return this.pageRunner;
  }

  private updateHandlers(): Partial<Handlers> {
    // Read at each check: the local service's address is known once it listens.
    const feed = () => updateFeedUrl(this.env, (this.clientSettings ?? this.launchSettings).baseUrl);
    return createUpdateHandlers({
      get feedUrl() {
        return feed();
      },
      currentVersion: this.config.version ?? '0.0.0',
      downloadDir: path.join(this.userDataDir, 'updates'),
      notifyMain: this.windows.notifyMain.bind(this.windows),
      installer: createStagingInstaller(APP_DIR),
      quit: () => this.quit(),
      log: this.updateLog ?? log,
    });
  }

  /** Ends the application: shortcuts released, windows and browser closed, the local service stopped. */
  quit(code = 0): Promise<void> {
    this.quitting ??= this.shutDown(code);
    return this.quitting;
  }

  private async shutDown(code: number): Promise<void> {
    log.info('退出');
    const attempt = async (what: string, fn: () => unknown) => {
      try {
        await fn();
      } catch (err) {
        log.warn('退出时失败', what, (err as Error).message);
      }
    };
    await attempt('shortcuts', () => this.shortcuts?.unregisterAll());
    await attempt('browser', async () => {
      if (this.engine) await this.engine.close();
      // A start that failed between the browser's start and its engine.
      else await (await this.startedBrowser?.catch(() => undefined))?.close();
    });
    await attempt('service', () => this.service?.stop());
    await attempt('database', async () => {
      await this.pageRunner?.close();
      this.database?.close();
    });
    await attempt('update log', () => this.updateLog?.close());
    await attempt('platform', () => this.platform?.close());
    await attempt('lock', () => (this.lock?.primary ? this.lock.release() : undefined));
    this.system.exit(code);
  }
}

/** The ready line the shell prints on stdout once the sign-in page has painted (tests wait for it). */
export const SHELL_READY_PREFIX = 'VELMO_SHELL_READY ';
