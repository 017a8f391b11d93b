// The shell's outside world on Linux: the X11 platform, the Chromium-family browser, the local
// chat service as a child process.
import type { BrowserContext, Page } from 'playwright-core';
import { BrowserEngine, type BrowserStartOptions } from './browser/engine';
import { findBrowser } from './browser/executable';
import { isLocalNetworkHost, networkAddresses, pagePolicy } from './browser/policy';
import { createRouter } from './browser/routes';
import { APP_DIR, SettingError, type ShellConfig } from './config';
import { createLogger } from '../common/log';
import { createLinuxPlatform } from './platform/linux';
import { predictLocalService, startLocalService } from './service/local';
import type { BrowserStart, EngineLaunch, ShellEngine, ShellSystem } from './shell';
import path from 'node:path';

const serviceLog = createLogger('service');

function hostOf(address: string): string {
  try {
    return new URL(address).hostname;
  } catch {
    return '';
  }
}

/** The browser library's own report of a missing display, a box of many lines. */
const NO_DISPLAY = /Missing X server|\$DISPLAY|cannot open display/i;

/** Windows need a display unless the browser runs headless; said in one line, before anything starts. */
function requireDisplay(config: ShellConfig): void {
  if (!config.headless && !config.display)
    throw new SettingError('there is no display (DISPLAY is not set); VELMO_HEADLESS=1 runs without one');
}

function browserStartOptions(o: BrowserStart, env: NodeJS.ProcessEnv): BrowserStartOptions {
  return {
    executablePath: findBrowser(o.config.browser, env),
    profileDir: o.profileDir,
    headless: o.config.headless,
    remoteDebuggingPort: o.config.remoteDebuggingPort,
    trustedCertificateSpki: o.clientSettings.storage?.certificateSpki,
    env,
  };
}

/** The browser process alone, started before the shell's other steps (see `launchBrowserEngine`). */
export async function startBrowser(o: BrowserStart, env: NodeJS.ProcessEnv): Promise<BrowserContext> {
  requireDisplay(o.config);
  return BrowserEngine.startBrowser(browserStartOptions(o, env));
}

export async function launchBrowserEngine(o: EngineLaunch, env: NodeJS.ProcessEnv): Promise<ShellEngine> {
  requireDisplay(o.config);
  // The policy names hosts only, which the launch settings already have.
  const policy = pagePolicy(o.clientSettings);
  // The router is made before the engine it serves; it reaches the engine through this.
  const launched: { engine?: BrowserEngine } = {};
  const router = createRouter({
    pagesDir: o.config.pagesDir,
    iconFile: path.join(APP_DIR, 'assets', '256.png'),
    policy: () => policy,
    clientSettings: () => (o.settings ? o.settings() : o.clientSettings),
    serveCache: o.serveCache,
    serveCapture: o.serveCapture,
    registry: o.registry,
    onLeave: (url, page) => {
      void launched.engine?.mayOpenOutside(page).then((allowed) => allowed && o.onLeave(url));
      // A new window that wanted the address stays blank: close it.
      if (!page) void launched.engine?.closeStrayWindows();
    },
  });
  const launch = BrowserEngine.launch(
    {
      ...browserStartOptions(o, env),
      grantLocalNetwork: networkAddresses(o.clientSettings).some((a) => isLocalNetworkHost(hostOf(a))),
      windows: o.windows,
      router,
      onBridgeCall: (page: Page, frameUrl, name, args) => {
        let origin = 'null';
        try {
          origin = new URL(frameUrl).origin;
        } catch {
          // An about: or data: frame has no origin of its own.
        }
        return o.registry.call({ origin, page }, name, args);
      },
    },
    // Started by `startBrowser` of this same system.
    o.started as Promise<BrowserContext> | undefined,
  );
  try {
    launched.engine = await launch;
  } catch (err) {
    if (NO_DISPLAY.test((err as Error).message))
      throw new SettingError(
        `the display ${o.config.display} cannot be opened; VELMO_HEADLESS=1 runs without one`,
      );
    throw err;
  }
  return launched.engine;
}

export function linuxSystem(env: NodeJS.ProcessEnv): ShellSystem {
  return {
    createPlatform: async (config, headlessScreen) => {
      requireDisplay(config);
      return createLinuxPlatform({ display: config.display, headless: config.headless, headlessScreen });
    },
    startBrowser: (o) => startBrowser(o, env),
    launchEngine: (o) => launchBrowserEngine(o, env),
    startLocalService: (serviceEnv) =>
      startLocalService({
        appDir: APP_DIR,
        env: serviceEnv,
        // With the shell's log in a file, the service's goes there too.
        onLog: env.VELMO_LOG === 'file' ? (line) => serviceLog.info(line) : undefined,
      }),
    predictLocalService: (serviceEnv) => predictLocalService(APP_DIR, serviceEnv),
    exit: (code) => process.exit(code),
  };
}
