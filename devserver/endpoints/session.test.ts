/*
 * Checks against a running service that logging out ends just the session whose token was sent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateSecrets, startService, type RunningService } from '../service';
import { callApi, signInAs } from '../test-support';

let service: RunningService;
beforeAll(async () => {
  service = await startService({ test: true, secrets: generateSecrets() });
});
afterAll(() => service.stop());

describe('logout', () => {
  it('ends the session: the token is refused afterwards, other sessions go on', async () => {
    // Both sign-ins use one account on purpose: a logout that dropped sessions by user instead of
    // by token would also end the second, and the last call would fail.
    const first = await signInAs(service, 'alice', 'alice-pass');
    const second = await signInAs(service, 'alice', 'alice-pass');
    const form = new FormData();
    const out = await callApi(service, { method: 'PUT', path: '/user/logout', token: first.token, form });
    expect(out.answer?.code).toBe(0);
    const again = await callApi(service, { method: 'PUT', path: '/user/logout', token: first.token, form });
    expect(again.answer?.code).toBe(401);
    const other = await callApi(service, { method: 'PUT', path: '/user/logout', token: second.token, form });
    expect(other.answer?.code).toBe(0);
  });
});
