// Bridge operations of the settings file, the global shortcuts and the device identity.
import type { ShellHandlers, StoreValue } from '../../common/bridge';
import { createLogger } from '../../common/log';
import type { CallContext } from '../bridge/context';
import type { ShortcutManager } from '../shortcuts/manager';
import type { DeviceIdentity } from './device';
import type { SettingsFile } from './store';

const log = createLogger('settings');

export type SettingsHandlerNames =
  'getStoreValue' | 'setStoreValue' | 'updateShortcut' | 'getSysInfo' | 'getDeviceId';

export interface SettingsHandlerDeps {
  settings: SettingsFile;
  shortcuts: ShortcutManager;
  device: DeviceIdentity;
}

export function createSettingsHandlers(
  deps: SettingsHandlerDeps,
): Pick<ShellHandlers<CallContext>, SettingsHandlerNames> {
  return {
    // A key that is not a string answers the empty text, just as a key with neither a value nor a
    // default does.
    getStoreValue: (_ctx, key) => (typeof key === 'string' ? deps.settings.read(key) : ''),
    setStoreValue: (_ctx, key, value) => {
      if (typeof key !== 'string' || key === '') {
        log.warn('设置项名称无效');
        return;
      }
      // JSON.stringify drops properties that are undefined, so the key would vanish from the file
      // and its default would return after a restart. Stored as null it persists: fontSize set to
      // undefined reads as the empty text, both now and after reopening, and not as 14.
      deps.settings.set(key, (value === undefined ? null : value) as StoreValue);
    },
    updateShortcut: (_ctx, accelerator, type) => deps.shortcuts.update(accelerator, type),
    getSysInfo: () => deps.device.sysInfo(),
    getDeviceId: () => deps.device.deviceId(),
  };
}
