// The installer step on Linux. Velmo runs from its folder under Node and has no system
// installer to hand the package to, so installing stages the verified package next to the app:
// "<app folder>/.velmo-update/<package>" with "pending.json" naming its version and SHA-256.
// Unpacking it over the program is left to whoever deploys Velmo (see the README).
import { copyFile, mkdir, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { UpdateManifest } from '../../common/update';
import type { Installer } from './driver';

export const STAGING_FOLDER = '.velmo-update';

export function createStagingInstaller(appDir: string): Installer {
  return async (packageFile, manifest: UpdateManifest) => {
    const dir = path.join(appDir, STAGING_FOLDER);
    await mkdir(dir, { recursive: true });
    const target = path.join(dir, manifest.file);
    await copyFile(packageFile, `${target}.part`);
    await rename(`${target}.part`, target);
    const pending = {
      version: manifest.version,
      file: manifest.file,
      sha256: manifest.sha256,
      size: manifest.size,
      stagedAt: new Date().toISOString(),
    };
    await writeFile(path.join(dir, 'pending.json'), JSON.stringify(pending, null, 2) + '\n');
  };
}
