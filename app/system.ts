// The shell's outside world on Linux: the X11 platform, the Chromium-family browser, the local
// chat service as a child process.
import type { Page } from 'playwright-core';
import { BrowserEngine } from './browser/engine';
import { findBrowser } from './browser/executable';
import { isLocalNetworkHost, networkAddresses, pagePolicy } from './browser/policy';
import { createRouter } from './browser/routes';
import { APP_DIR } from './config';
import { createLinuxPlatform } from './platform/linux';
import { startLocalService } from './service/local';
import type { EngineLaunch, ShellEngine, ShellSystem } from './shell';
import path from 'node:path';

function hostOf(address: string): string {
  try {
    return new URL(address).hostname;
  } catch {
    return '';
  }
}

export async function launchBrowserEngine(o: EngineLaunch, env: NodeJS.ProcessEnv): Promise<ShellEngine> {
  const policy = pagePolicy(o.clientSettings);
  // The router is made before the engine it serves; it reaches the engine through this.
  const launched: { engine?: BrowserEngine } = {};
  const router = createRouter({
    pagesDir: o.config.pagesDir,
    iconFile: path.join(APP_DIR, 'assets', '256.png'),
    policy: () => policy,
    clientSettings: () => o.clientSettings,
    serveCache: o.serveCache,
    serveCapture: o.serveCapture,
    registry: o.registry,
    onLeave: (url, page) => {
      o.onLeave(url);
      // A new window that wanted the address stays blank: close it.
      if (!page) void launched.engine?.closeStrayWindows();
    },
  });
  launched.engine = await BrowserEngine.launch({
    executablePath: findBrowser(o.config.browser, env),
    profileDir: o.profileDir,
    headless: o.config.headless,
    remoteDebuggingPort: o.config.remoteDebuggingPort,
    trustedCertificateSpki: o.clientSettings.storage?.certificateSpki,
    grantLocalNetwork: networkAddresses(o.clientSettings).some((a) => isLocalNetworkHost(hostOf(a))),
    windows: o.windows,
    env,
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
  });
  return launched.engine;
}

export function linuxSystem(env: NodeJS.ProcessEnv): ShellSystem {
  return {
    createPlatform: (config, headlessScreen) =>
      createLinuxPlatform({ display: config.display, headless: config.headless, headlessScreen }),
    launchEngine: (o) => launchBrowserEngine(o, env),
    startLocalService: (serviceEnv) => startLocalService({ appDir: APP_DIR, env: serviceEnv }),
    exit: (code) => process.exit(code),
  };
}
