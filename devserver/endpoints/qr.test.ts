/*
 * Runs the QR sign-in flow and the agreement pages against one real service shared by the tests
 * here. A test fetches a code over the API, opens a socket under the code's id, then plays the
 * phone through the control client, which confirms the code for a chosen user. The service is
 * reset to its seed before each test, so a test must request its own code and cannot count on an
 * earlier one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { APP_ORIGIN } from '../../common/transport';
import { generateSecrets, startService, type RunningService } from '../service';
import { createSigninControlClient, type SigninControlClient } from '../signinControls';
import { callApi, openSocket } from '../test-support';

let service: RunningService;
let control: SigninControlClient;

beforeAll(async () => {
  service = await startService({ test: true, secrets: generateSecrets() });
  control = createSigninControlClient(service.url);
});
afterAll(() => service.stop());
beforeEach(() => service.control.reset({ seed: true }));

/**
 * The answer's `codeId` is a query string such as `id=ab12…&action=login&ts=…`, so the bare id is
 * parsed out of it. Sockets open under the bare id, while the control client takes either form.
 */
async function newCode(): Promise<{ codeId: string; id: string }> {
  const { answer } = await callApi(service, { path: '/user/generate/code' });
  expect(answer?.code).toBe(0);
  const codeId = String(answer?.data?.codeId);
  return { codeId, id: new URLSearchParams(codeId).get('id')! };
}

describe('QR sign-in', () => {
  it('delivers the user record with a working token to the one socket under the code, then spends the code', async () => {
    const { codeId, id } = await newCode();
    expect(id).toMatch(/^[0-9a-f]{36}$/);
    // The socket has to be open before the confirmation, because the frame is pushed at once and a
    // push that reaches nobody ends in `notListening`.
    const socket = await openSocket(service, id);

    expect(await control.confirmQr({ codeId }, '10003')).toEqual({ ok: true, delivered: 1 });
    const frame = await socket.next();
    expect(frame.contentType).toBe(-1);
    const user = JSON.parse(String(frame.message)) as Record<string, unknown>;
    expect(user).toMatchObject({ id: '10003', account: 'carol', settings: expect.any(Object) });
    expect(service.state.sessionOf(String(user.token))?.userId).toBe('10003');

    // Spent: no second confirmation, no new socket under it.
    expect(await control.confirmQr({ qrId: id }, '10001')).toMatchObject({ ok: false, reason: 'noSuchCode' });
    await expect(openSocket(service, id)).rejects.toThrow(/401/);
    socket.close();
  });

  it('opens no session for a confirmed code that nobody listens for', async () => {
    const { id } = await newCode();
    // The session is issued before the push and deleted again when nothing was delivered, so the
    // refusal alone would not show a leftover session; the count does.
    const sessions = service.state.sessions.size;
    expect(await control.confirmQr({ qrId: id }, '10001')).toMatchObject({
      ok: false,
      reason: 'notListening',
    });
    expect(service.state.sessions.size).toBe(sessions);
  });

  it('gives every request its own code', async () => {
    const ids = new Set([(await newCode()).id, (await newCode()).id, (await newCode()).id]);
    expect(ids.size).toBe(3);
  });
});

describe('agreement pages', () => {
  it.each([
    ['agreementMember', 'Velmo用户协议'],
    ['-agreement', 'Velmo隐私政策'],
  ])('serves %s as a static page', async (code, title) => {
    const res = await fetch(`${service.url}/api/sys/toHtml?code=${code}&dictType=agreement`, {
      headers: { Origin: APP_ORIGIN },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    expect(res.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect(await res.text()).toContain(`<h1>${title}</h1>`);
  });

  // `constructor` and `__proto__` are found on ordinary objects through the prototype, so a plain
  // lookup by code could hit them instead of missing.
  it.each(['constructor', '__proto__', 'other'])('answers 404 for the code %s', async (code) => {
    const res = await fetch(`${service.url}/api/sys/toHtml?code=${code}&dictType=agreement`);
    expect(res.status).toBe(404);
  });
});
