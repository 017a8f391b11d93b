// Every endpoint module of the service. A new area adds its file beside these and one line here.
import type { EndpointModule } from '../gateway';
import { registerMessages } from './messages';
import { registerSignin } from './signin';

export const endpointModules: readonly EndpointModule[] = [registerSignin, registerMessages];
