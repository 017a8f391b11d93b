// Which browser draws the windows: VELMO_BROWSER, else the first Chromium-family browser on PATH.
import fs from 'node:fs';
import path from 'node:path';
import { SettingError } from '../config';

/** Chromium-family browsers, in order of preference; the first is Debian's package. */
export const BROWSER_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome-stable',
  'google-chrome',
  'microsoft-edge-stable',
  'brave-browser',
];

/**
 * A missing file makes accessSync throw, which counts as "no". Directories usually carry the
 * execute bit too, so the isFile check is what rules out a folder with a browser's name.
 */
function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

function onPath(name: string, searchPath: string): string | undefined {
  for (const dir of searchPath.split(path.delimiter)) {
    // An empty PATH splits into one empty entry; joined with a name it would give a bare relative
    // path, looked up in the working directory.
    if (!dir) continue;
    const file = path.join(dir, name);
    if (isExecutable(file)) return file;
  }
  return undefined;
}

export function findBrowser(setting: string | undefined, env: NodeJS.ProcessEnv): string {
  const searchPath = env.PATH ?? '';
  if (setting) {
    const found = setting.includes('/')
      ? isExecutable(setting)
        ? path.resolve(setting)
        : undefined
      : onPath(setting, searchPath);
    if (!found) throw new SettingError(`VELMO_BROWSER names no browser that can be run: ${setting}`);
    return found;
  }
  // The order of names outranks the order of folders: "chromium" in the last PATH folder wins over
  // "google-chrome" in the first.
  for (const name of BROWSER_NAMES) {
    const found = onPath(name, searchPath);
    if (found) return found;
  }
  throw new SettingError(
    'No Chromium-family browser found on PATH. Install Debian\'s "chromium" package ' +
      '(sudo apt-get install chromium, or ./scripts/setup.sh), or set VELMO_BROWSER to one.',
  );
}
