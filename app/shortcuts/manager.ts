// The two global shortcuts: each type ("screenshot", "lockscreen") has its accelerator stored in
// the settings file under the type's own name and grabbed system-wide; a press sends the type to
// the main window's pages.
import type { ShortcutType } from '../../common/bridge';
import { createLogger } from '../../common/log';
import type { GlobalKeys } from '../platform/index';
import type { SettingsFile } from '../settings/store';
import { parseAccelerator, type Accelerator } from './accelerator';

const log = createLogger('shortcuts');

/** Registered at start-up in this order. */
export const SHORTCUT_TYPES: readonly ShortcutType[] = ['screenshot', 'lockscreen'];

function isShortcutType(type: unknown): type is ShortcutType {
  return SHORTCUT_TYPES.includes(type as ShortcutType);
}

export interface ShortcutManagerOptions {
  keys: GlobalKeys;
  settings: SettingsFile;
  /** Called with the type each time its shortcut fires. */
  onTrigger: (type: ShortcutType) => void;
}

export class ShortcutManager {
  private readonly active = new Map<ShortcutType, Accelerator>();
  private tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: ShortcutManagerOptions) {}

  /** The accelerator grabbed for a type, if it is grabbed. */
  registered(type: ShortcutType): string | undefined {
    return this.active.get(type)?.text;
  }

  /** Changes to the shortcuts run one at a time, in the order they were asked for. */
  private serial<T>(op: () => Promise<T>): Promise<T> {
    const run = this.tail.then(op);
    this.tail = run.catch(() => undefined);
    return run;
  }

  private grab(type: ShortcutType, accelerator: Accelerator): Promise<boolean> {
    return this.options.keys.register(accelerator, () => this.options.onTrigger(type));
  }

  /** Grabs the stored accelerators, `screenshot` first; one that fails is logged and skipped. */
  registerAll(): Promise<void> {
    return this.serial(async () => {
      for (const type of SHORTCUT_TYPES) {
        const text = this.options.settings.get(type);
        const accelerator = parseAccelerator(text);
        if (!accelerator || !(await this.grab(type, accelerator))) {
          log.warn('快捷键注册失败', type, typeof text === 'string' ? text : '');
          continue;
        }
        this.active.set(type, accelerator);
      }
    });
  }

  /**
   * Makes `text` the shortcut of `type`: true once it is grabbed and stored, null when it is
   * malformed, held by the other type, or refused by the system (then nothing changes).
   */
  update(text: string, type: ShortcutType): Promise<true | null> {
    return this.serial(async () => {
      const accelerator = parseAccelerator(text);
      if (!accelerator || !isShortcutType(type)) {
        log.warn('快捷键注册失败', typeof text === 'string' ? text : '');
        return null;
      }
      const current = this.active.get(type);
      if (current?.text === accelerator.text) {
        // Already this type's shortcut: grabbing it again and releasing "the old one" would
        // release the very combination just asked for.
        this.options.settings.set(type, text);
        return true;
      }
      const other = SHORTCUT_TYPES.find((t) => t !== type)!;
      const otherText =
        this.active.get(other)?.text ?? parseAccelerator(this.options.settings.get(other))?.text;
      if (otherText === accelerator.text) {
        log.warn('快捷键注册失败', text, '已用于', other);
        return null;
      }
      if (!(await this.grab(type, accelerator))) {
        log.warn('快捷键注册失败', text);
        return null;
      }
      if (current) await this.options.keys.unregister(current);
      this.active.set(type, accelerator);
      this.options.settings.set(type, text);
      log.info('快捷键注册', text);
      return true;
    });
  }

  /** Lets go of every shortcut (the process is about to quit). */
  unregisterAll(): Promise<void> {
    return this.serial(async () => {
      for (const accelerator of this.active.values()) await this.options.keys.unregister(accelerator);
      this.active.clear();
    });
  }
}
