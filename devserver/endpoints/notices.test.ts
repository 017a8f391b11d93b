/*
 * Drives the group notification, voucher, HTML text and voice clip endpoints of one running
 * service as three seeded users, and checks both the answers and the service's own state. The
 * service is started once, but each test begins with a reset to the seed and new sign-ins, so
 * tests may change members, notices and vouchers freely. Requests go through `call`, which picks
 * query, JSON or multipart form, and some tests reach into `noticeData` to set up cases that the
 * seed does not hold.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { generateSecrets, startService, type RunningService } from '../service';
import { callApi, signInAs } from '../test-support';
import { amrClip, fileGroupNotice, noticeData, VOUCHER_EXPIRED_MSG, VOUCHER_TAKEN_MSG } from './notices';

const secrets = generateSecrets();
const ALICE = '10001'; // owner of the first group
const CAROL = '10003'; // a plain member there
const DAVE = '10004'; // not a member: his join request is seeded
const FIRST_GROUP = '20001';

/** Frames counted the way the AMR decoder walks a clip. */
function amrSeconds(bytes: Uint8Array): number {
  const sizes = [12, 13, 15, 17, 19, 20, 26, 31, 5, 6, 5, 5, 0, 0, 0, 0];
  // An AMR file opens with a six-byte header, the text "#!AMR" and a newline; the frames follow
  // it.
  let at = 6;
  let frames = 0;
  while (at + 1 < bytes.length) {
    // Four bits of a frame's first byte select its length: 0x3c gives (60 >> 3) & 15 = 7, so 31
    // bytes. That first byte is not included in the length, hence the + 1 in both places below.
    const size = sizes[(bytes[at] >> 3) & 15];
    // A frame cut off by the end of the clip is not counted.
    if (at + size + 1 > bytes.length) break;
    frames += 1;
    at += size + 1;
  }
  // A frame lasts 20 ms, so 50 frames make one second.
  return frames * 0.02;
}

describe('group notifications, vouchers, HTML texts and voice clips of the local service', () => {
  let service: RunningService;
  const tokens: Record<string, string> = {};
  // GET data goes into the query; PUT data goes out as JSON, or as a multipart form when `form` is
  // true. The token is read at call time, so the sign-ins made before each test are the ones used.
  const call = (
    user: string,
    method: 'GET' | 'PUT',
    path: string,
    data: Record<string, unknown> = {},
    form = false,
  ) => {
    if (method === 'GET')
      return callApi(service, { path, query: data as Record<string, string>, token: tokens[user] });
    if (form) {
      const f = new FormData();
      // A form carries text only: a `type` of 2 arrives as '2', unlike in the JSON requests.
      for (const [k, v] of Object.entries(data)) f.append(k, String(v));
      return callApi(service, { method, path, form: f, token: tokens[user] });
    }
    return callApi(service, { method, path, json: data, token: tokens[user] });
  };
  // `offset` counts the pages already loaded, not rows: 1 skips the first 50 notices.
  const notices = async (user: string, offset = 0, limit = 50) =>
    (await call(user, 'GET', '/group/getGroupNotice', { offset, limit })).answer!;

  beforeAll(async () => {
    service = await startService({ secrets, test: true });
  });
  afterAll(() => service.stop());
  // Every test starts from the seed (notifications, members and vouchers included).
  beforeEach(async () => {
    await service.control.reset({ seed: true });
    for (const [id, account] of [
      [ALICE, 'alice'],
      [CAROL, 'carol'],
      [DAVE, 'dave'],
    ]) {
      // Signing in after the reset gives tokens that belong to the state the test runs on.
      tokens[id] = (await signInAs(service, account, `${account}-pass`)).token;
    }
  });

  it('lists the seeded join request and invitation to the owner only, newest first', async () => {
    const owner = await notices(ALICE);
    expect(owner.code).toBe(0);
    const list = owner.data as unknown as Record<string, unknown>[];
    // The array comparison checks the order too: Dave's join request (type 2, no inviter) comes
    // before Carol's invitation of Erin (type 0).
    expect(list.map((n) => [n.type, n.applyName, n.invitationName, n.state])).toEqual([
      [2, 'Dave', '', 0],
      [0, 'Erin', 'Carol', 0],
    ]);
    // A plain member gets an empty list, not a refusal.
    expect((await notices(CAROL)).data).toEqual([]);
  });

  it('pages by pages loaded: a page of exactly 50 keeps paging open, the next page is empty', async () => {
    const data = noticeData(service.state);
    // Empties the live list in place. With the two seeded notices left in, there would be 52 and
    // the second page would hold two rows.
    data.notices.length = 0;
    for (let i = 0; i < 50; i++)
      fileGroupNotice(service.state, {
        groupId: FIRST_GROUP,
        type: 2,
        applicantId: DAVE,
        verificationMsg: '',
      });
    expect((await notices(ALICE, 0)).data).toHaveLength(50);
    expect((await notices(ALICE, 1)).data).toEqual([]);
  });

  it('an accepted join request makes the requester a member; a second answer to it is refused', async () => {
    // Takes the first row, which is Dave's request only because the list is newest first.
    const [request] = (await notices(ALICE)).data as unknown as { id: string }[];
    const accepted = await call(ALICE, 'PUT', '/group/operationGroupNotice', { ids: request.id, type: 1 });
    expect(accepted.answer!.code).toBe(0);
    expect(service.state.membership(FIRST_GROUP, DAVE)?.role).toBe(3);
    // Answers the other way round this time, so a settled request cannot be turned into a refusal
    // either.
    const again = await call(ALICE, 'PUT', '/group/operationGroupNotice', { ids: request.id, type: 2 });
    expect(again.answer!.code).not.toBe(0);
    expect(again.answer!.msg).toBeTruthy();
  });

  it('a member who does not manage the group may not answer its requests', async () => {
    // Alice fetches the id, as Carol's own list is empty; Carol then tries to answer with a valid
    // id.
    const [request] = (await notices(ALICE)).data as unknown as { id: string }[];
    const answer = await call(CAROL, 'PUT', '/group/operationGroupNotice', { ids: request.id, type: 1 });
    expect(answer.answer!.code).not.toBe(0);
    expect(service.state.membership(FIRST_GROUP, DAVE)).toBeUndefined();
  });

  it('the all-operations refuse every pending one, or clear the list (multipart type)', async () => {
    const refused = await call(ALICE, 'PUT', '/group/operationGroupNoticeAll', { type: 2 }, true);
    expect(refused.answer!.code).toBe(0);
    const after = (await notices(ALICE)).data as unknown as { state: number }[];
    // Both seeded notices are refused yet stay listed; only type 3 below removes them.
    expect(after.map((n) => n.state)).toEqual([2, 2]);
    expect(service.state.membership(FIRST_GROUP, DAVE)).toBeUndefined();
    await call(ALICE, 'PUT', '/group/operationGroupNoticeAll', { type: 3 }, true);
    expect((await notices(ALICE)).data).toEqual([]);
  });

  it('a voucher is claimed once; the next claim reads as taken, an expired one as expired', async () => {
    const first = await call(
      ALICE,
      'PUT',
      '/shopping/voucher/receive',
      { id: 'v1', msgId: 'm1', groupId: '' },
      true,
    );
    expect(first.answer!.code).toBe(0);
    // Another user claims the same voucher, which shows that it is taken for everyone and not just
    // for the first claimer.
    const second = await call(
      CAROL,
      'PUT',
      '/shopping/voucher/receive',
      { id: 'v1', msgId: 'm1', groupId: '' },
      true,
    );
    expect(second.answer!.msg).toBe(VOUCHER_TAKEN_MSG);
    // Marks the voucher as expired by hand, so the test need not wait for time to pass.
    noticeData(service.state).expired.add('v2');
    const expired = await call(
      ALICE,
      'PUT',
      '/shopping/voucher/receive',
      { id: 'v2', msgId: 'm2', groupId: '' },
      true,
    );
    expect(expired.answer!.msg).toBe(VOUCHER_EXPIRED_MSG);
  });

  it('serves the check-in rules by their dictType', async () => {
    const rules = (await call(ALICE, 'GET', '/sys/html', { dictType: 'groupSignRule' })).answer!;
    expect((rules.data as unknown as { value: string }[])[0].value).toContain('签到');
    expect((await call(ALICE, 'GET', '/sys/html', { dictType: 'nothing' })).answer!.data).toEqual([]);
  });

  it('voice clips are whole seconds long as a decoder counts them, and lie in the storage after a reset', async () => {
    // toBe compares exactly, so a single frame too many or too few fails; 3725 seconds take 186250
    // frames.
    for (const seconds of [1, 75, 3725]) expect(amrSeconds(amrClip(seconds))).toBe(seconds);
    // The clip is there because the reset before each test seeds the storage; it is fetched by
    // plain URL, without a token.
    const res = await fetch(`${service.settings.storageUrl}/chat/fixture_voice_3725.amr`);
    expect(res.status).toBe(200);
    expect(amrSeconds(new Uint8Array(await res.arrayBuffer()))).toBe(3725);
  });
});
