// The pages' message envelope, posted through the pages' HTTP client to the local service: the
// service deciphers the record, checks the signature against the nonce and relays it to the peer.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { md5Hex } from '../common/cipher';
import { ContentType } from '../common/messageKinds';
import { ApiClient, type ApiAnswer } from '../client/core/api';
import { decryptPayload, encryptPayload } from '../client/core/crypto';
import { buildMessageEnvelope } from '../client/core/envelope';
import { setClientSettings } from '../client/core/settings';
import { generateSecrets, startService } from '../devserver/service';
import { openSocket, signInAs, type TestSocket } from '../devserver/test-support';
import { MemoryStorage } from './wireSupport';

type Service = Awaited<ReturnType<typeof startService>>;

const storage = new MemoryStorage();
let service: Service;
let api: ApiClient;
let bob: TestSocket;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the client settings can be read once the service
  // has started and not before.
  service = await startService({ test: true, port: 0, secrets: generateSecrets(), apiEncrypt: '1' });
  vi.stubGlobal('localStorage', storage);
  setClientSettings(service.clientSettings);
  // Bob's socket stays open across the tests. His id, 10002, is the chat id both envelopes are
  // addressed to.
  bob = await openSocket(service, '10002', (await signInAs(service, 'bob', 'bob-pass')).token);
});

afterAll(async () => {
  bob?.close();
  vi.unstubAllGlobals();
  setClientSettings(undefined);
  await service?.stop();
});

beforeEach(async () => {
  storage.clear();
  // Drops frames left from an earlier test, so that `bob.next()` answers with one this test
  // caused.
  bob.clear();
  // As the sign-in screen and a password sign-in leave the page storage.
  const config = (await (await fetch(`${service.url}/api/sys/config`)).json()) as ApiAnswer<string>;
  // The configuration arrives enciphered and is stored deciphered, before the new client makes its
  // first request.
  storage.setItem('config', decryptPayload(config.data));
  api = new ApiClient();
  const login = await api.postWay<Record<string, unknown>>('/user/login', {
    account: 'alice',
    password: md5Hex('alice-pass'),
    loginMode: 2,
    deviceNo: 'machine-1',
  });
  expect(login.code).toBe(0);
  // The token and the settings go under keys of their own, and what remains of the answer is the
  // user record.
  const { token, settings, ...user } = login.data;
  storage.setItem('token', String(token));
  storage.setItem('id', String(user.id));
  storage.setItem('loginUserInfo', JSON.stringify(user));
  storage.setItem('userSet', JSON.stringify(settings));
});

describe('a signed message envelope', () => {
  it('is accepted by the service and reaches the peer as built', async () => {
    const { contentVo, contentVoSign } = buildMessageEnvelope(
      '在吗？[啊] <b>',
      '10002',
      'chat',
      null,
      ContentType.contentTypeText,
      1,
      null,
    );
    // The signed form is what travels. `contentVo` is the readable form, kept here to compare with
    // what Bob receives.
    const answer = await api.postWay('/msg/sendMsg', contentVoSign);
    expect(answer).toMatchObject({ code: 0 });
    const received = await bob.next();
    expect(received).toMatchObject({
      id: contentVo.id,
      chatId: '10002',
      userId: contentVo.userId,
      message: '在吗？[啊] <b>',
      contentType: 0,
      extend: contentVo.extend,
    });
  });

  it('whose content was changed after signing is refused and relayed to no one', async () => {
    const { contentVo, contentVoSign } = buildMessageEnvelope('原文', '10002', 'chat', null, 0, 1, null);
    // The changed content is enciphered properly again, so it still deciphers to valid JSON. The
    // other signed fields, taken over by the spread, still belong to the original text, which
    // leaves the mismatch between content and signature as the reason to refuse.
    const forged = {
      ...contentVoSign,
      content: encryptPayload(JSON.stringify({ ...contentVo, message: '改过' })),
    };
    const answer = await api.postWay('/msg/sendMsg', forged);
    expect(answer.code).not.toBe(0);
    // The error code alone would not show that nothing was relayed, so Bob's socket is watched for
    // 300 ms and has to stay silent.
    await expect(bob.next(300)).rejects.toThrow(/no frame/);
  });
});
