// The pages' update operations. They are one-way: the pages learn what happened from the
// notices the driver sends to the main window.
import type { ShellHandlers } from '../../common/bridge';
import type { CallContext } from '../bridge/context';
import { UpdateDriver, type UpdateDriverOptions } from './driver';

export type UpdateHandlers = Pick<
  ShellHandlers<CallContext>,
  'checkForUpdate' | 'downloadUpdate' | 'installUpdate'
>;

export type UpdateDeps = UpdateDriverOptions;

/** Sets the driver up (once per process) and answers its handlers. */
export function createUpdateHandlers(deps: UpdateDeps | UpdateDriver): UpdateHandlers {
  const driver = deps instanceof UpdateDriver ? deps : new UpdateDriver(deps);
  return {
    checkForUpdate: () => driver.check(),
    downloadUpdate: () => driver.download(),
    installUpdate: () => driver.install(),
  };
}
