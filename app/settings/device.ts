// Who this device is: an id the server uses to recognise the machine across sign-ins, and the
// computer's name and the application's version.
import { createHmac, randomInt } from 'node:crypto';
import fs from 'node:fs';
import type { DeviceInfo } from '../../common/bridge';
import { createLogger } from '../../common/log';
import type { SettingsFile } from './store';

const log = createLogger('device');

/** Where Linux keeps the machine id; the second is the older D-Bus location. */
export const MACHINE_ID_FILES = ['/etc/machine-id', '/var/lib/dbus/machine-id'];

/** Settings-file key of the random id used on a machine whose id cannot be read. */
export const FALLBACK_ID_KEY = 'deviceId';

export interface DeviceIdentityOptions {
  settings: SettingsFile;
  /** The key that scopes the machine id to this application (a setting). */
  idKey: string;
  version: string | undefined;
  env: NodeJS.ProcessEnv;
  machineIdFiles?: string[];
}

export interface DeviceIdentity {
  deviceId(): string;
  sysInfo(): DeviceInfo | null;
}

function readMachineId(files: string[]): string {
  let lastError: Error | undefined;
  for (const file of files) {
    try {
      const id = fs.readFileSync(file, 'utf8').trim().toLowerCase();
      if (/^[0-9a-f]{32}$/.test(id)) return id;
      lastError = new Error(`${file}: not a machine id`);
    } catch (err) {
      lastError = err as Error;
    }
  }
  throw lastError ?? new Error('no machine id file');
}

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

export function createDeviceIdentity(options: DeviceIdentityOptions): DeviceIdentity {
  const files = options.machineIdFiles ?? MACHINE_ID_FILES;
  return {
    deviceId() {
      try {
        // The raw machine id would let every service that sees it link this machine to others;
        // an application-keyed hash of it stays stable here and means nothing elsewhere.
        const machineId = readMachineId(files);
        return createHmac('sha256', options.idKey).update(machineId).digest('hex').slice(0, 32);
      } catch (err) {
        log.warn('获取设备ID失败:', (err as Error).message);
      }
      const stored = options.settings.get(FALLBACK_ID_KEY);
      if (typeof stored === 'string' && /^device-[0-9a-z]{1,13}$/.test(stored)) return stored;
      // Drawn once and kept, so the service does not see a new device at every sign-in.
      let id = 'device-';
      for (let i = 0; i < 13; i++) id += BASE36[randomInt(36)];
      options.settings.set(FALLBACK_ID_KEY, id);
      return id;
    },
    sysInfo() {
      if (!options.version) return null;
      const name = options.env.COMPUTERNAME;
      // The computer's name first, as the pages list the record's fields; left out where unset.
      return name ? { deviceName: name, deviceVersion: options.version } : { deviceVersion: options.version };
    },
  };
}
