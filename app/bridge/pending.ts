// Operations whose handlers live in the shell's other areas (database, cache, clipboard and
// capture, updates). Until an area is wired in, its operations answer "not available yet".
import { kindOf, type HandledName } from '../../common/bridge';
import { createLogger } from '../../common/log';
import type { Handlers } from './registry';

const log = createLogger('bridge');

export const AREA_OPERATIONS = {
  database: ['queryData', 'updateData', 'delData', 'addData', 'updateByIdData', 'setUserId'],
  cache: [
    'downUrl',
    'downMsgUrl',
    'clearCacheByPath',
    'previewFile',
    'downFile',
    'downFiles',
    'calculateAttachmentsSize',
    'cleanAttachments',
    'getCacheSize',
    'clearCache',
  ],
  clipboard: ['copyText', 'getClipboard', 'openScreenshot', 'cropScreen'],
  update: ['checkForUpdate', 'downloadUpdate', 'installUpdate'],
} as const satisfies Record<string, readonly HandledName[]>;

export type Area = keyof typeof AREA_OPERATIONS;

export function notAvailableYet(area: Area): Partial<Handlers> {
  const warned = new Set<string>();
  const handlers: Record<string, () => void> = {};
  for (const name of AREA_OPERATIONS[area]) {
    handlers[name] = () => {
      if (!warned.has(name)) {
        warned.add(name);
        log.warn('not available yet', name);
      }
      if (kindOf(name) === 'request') throw new Error(`${name} not available yet`);
    };
  }
  return handlers as Partial<Handlers>;
}
