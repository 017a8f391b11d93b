// Ending a session: the token stops working at once; the client closes its socket itself.
import { ok } from '../answers';
import type { Gateway } from '../gateway';

export function registerSession(gateway: Gateway): void {
  gateway.add({
    method: 'PUT',
    path: '/user/logout',
    handler: ({ session, state }) => {
      state.sessions.delete(session.token);
      return ok(null);
    },
  });
}
