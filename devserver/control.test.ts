import { networkInterfaces } from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { aesCbcDecrypt } from '../common/cipher';
import { generateSecrets, startService, type RunningService } from './service';
import { callApi, openSocket, signInAs } from './test-support';

const secrets = generateSecrets();

const CONTROLS: [string, string][] = [
  ['POST', 'push'],
  ['POST', 'drop'],
  ['POST', 'refuse'],
  ['POST', 'next-answer'],
  ['POST', 'reset'],
  ['GET', 'acks'],
  ['GET', 'receipts'],
  ['GET', 'messages'],
  ['GET', 'sockets'],
  ['POST', 'fixture'],
  ['POST', 'deliver'],
  ['POST', 'drop-repeatedly'],
  ['GET', 'drops-left'],
  ['GET', 'read-state'],
  ['GET', 'history'],
  ['POST', 'membership'],
];

const control = (base: string, method: string, name: string, body: unknown = {}) =>
  fetch(`${base}/__control/${name}`, {
    method,
    headers: method === 'POST' ? { 'Content-Type': 'application/json' } : undefined,
    body: method === 'POST' ? JSON.stringify(body) : undefined,
  });

describe('controls outside test mode', () => {
  let service: RunningService;
  beforeAll(async () => {
    service = await startService({ secrets });
  });
  afterAll(() => service.stop());

  it.each(CONTROLS)('answers %s %s with 404 and does nothing', async (method, name) => {
    const res = await control(service.url, method, name, { userId: '10001', path: '/user/login', code: 7 });
    expect(res.status).toBe(404);
    const { answer } = await callApi(service, { method: 'POST', path: '/user/login', json: {} });
    expect(answer?.code).toBe(400); // no override took effect
  });
});

const lanAddress = Object.values(networkInterfaces())
  .flat()
  .find((i) => i && i.family === 'IPv4' && !i.internal)?.address;

describe.skipIf(!lanAddress)('controls reached from outside loopback', () => {
  let service: RunningService;
  beforeAll(async () => {
    service = await startService({ secrets, test: true, host: '0.0.0.0' });
  });
  afterAll(() => service.stop());

  it('answers 404 on another address and serves loopback', async () => {
    const port = new URL(service.url).port;
    expect((await control(`http://${lanAddress}:${port}`, 'GET', 'sockets')).status).toBe(404);
    expect((await control(`http://127.0.0.1:${port}`, 'GET', 'sockets')).status).toBe(200);
  });
});

describe('controls in test mode', () => {
  let service: RunningService;
  beforeAll(async () => {
    service = await startService({ secrets, test: true });
  });
  afterAll(() => service.stop());

  it('makes only the next answer of an endpoint carry the chosen code and message', async () => {
    await service.control.nextAnswer('/user/login', { code: 1, msg: '你的账号在其他地方登录' });
    expect((await callApi(service, { method: 'POST', path: '/user/login', json: {} })).answer).toEqual({
      code: 1,
      msg: '你的账号在其他地方登录',
      data: null,
    });
    expect((await callApi(service, { method: 'POST', path: '/user/login', json: {} })).answer?.code).toBe(
      400,
    );
  });

  it('overrides endpoints that are not built yet, and the configuration', async () => {
    await service.control.nextAnswer('/later/endpoint', { code: 0, msg: 'ok', data: { rows: [1] } });
    expect((await callApi(service, { path: '/later/endpoint' })).answer?.data).toEqual({ rows: [1] });
    await service.control.nextAnswer('/api/sys/config', { code: 500, msg: '维护中' });
    expect(await (await fetch(`${service.url}/api/sys/config`)).json()).toEqual({
      code: 500,
      msg: '维护中',
      data: null,
    });
    const config = (await (await fetch(`${service.url}/api/sys/config`)).json()) as { data: string };
    expect(JSON.parse(aesCbcDecrypt(secrets.payloadKey, secrets.payloadIv, config.data)).apiUrl).toBe(
      `${service.url}/api/`,
    );
  });

  it('delays an answer, gives it another HTTP status, or hangs up without one', async () => {
    await service.control.nextAnswer('/user/login', { delayMs: 300 });
    const started = Date.now();
    expect((await callApi(service, { method: 'POST', path: '/user/login', json: {} })).answer?.code).toBe(
      400,
    );
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);

    await service.control.nextAnswer('/user/login', { status: 500 });
    expect((await callApi(service, { method: 'POST', path: '/user/login', json: {} })).status).toBe(500);

    await service.control.nextAnswer('/user/login', { hangUp: true });
    await expect(callApi(service, { method: 'POST', path: '/user/login', json: {} })).rejects.toThrow();
  });

  it('reset with the seed puts removed seed data back and drops every socket', async () => {
    const { token } = await signInAs(service, 'carol', 'carol-pass');
    const socket = await openSocket(service, '10003', token);
    service.state.users.delete('10002');
    await service.control.nextAnswer('/user/login', { code: 9 });
    await service.control.reset({ seed: true });
    expect(await socket.closed).toBeGreaterThan(0);
    expect(service.state.users.has('10002')).toBe(true);
    expect(service.state.sessionOf(token)).toBeUndefined();
    expect((await signInAs(service, 'bob', 'bob-pass')).user.id).toBe('10002'); // the override went too
  });
});
