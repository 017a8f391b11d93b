// The shape of the whole store's state, module by module.
import type { ChatWindowState } from './chatWindow';
import type { GroupState } from './group';
import type { OwnState } from './own';
import type { SearchState } from './search';
import type { SettingState } from './setting';
import type { TxlState } from './txl';
import type { UserState } from './user';

export interface RootState {
  group: GroupState;
  own: OwnState;
  txl: TxlState;
  user: UserState;
  setting: SettingState;
  search: SearchState;
  chatWindow: ChatWindowState;
}
