// Every endpoint module of the service. A new area adds its file beside these and one line here.
import type { EndpointModule } from '../gateway';
import { registerCaptcha } from './captcha';
import { registerCollections } from './collections';
import { registerContacts } from './contacts';
import { registerEmoji } from './emoji';
import { registerGroups } from './groups';
import { registerHistory } from './history';
import { registerMessages } from './messages';
import { registerNotices } from './notices';
import { registerQr } from './qr';
import { registerRegistration } from './register';
import { registerSession } from './session';
import { registerSignin } from './signin';
import { registerVerification } from './verification';

/**
 * The functions are listed here, not called: a module's routes exist once something runs its
 * function with a gateway. In contacts.ts or groups.ts, for instance, each gateway.add call stands
 * inside the register function, so importing the module alone adds no route.
 */
export const endpointModules: readonly EndpointModule[] = [
  registerSignin,
  registerVerification,
  registerCaptcha,
  registerQr,
  registerRegistration,
  registerMessages,
  registerSession,
  registerHistory,
  registerContacts,
  registerGroups,
  registerNotices,
  registerEmoji,
  registerCollections,
];
