// The seed data every start begins with (documented in devserver/README.md). The passwords are
// the seed accounts' documented test passwords; the service keeps only salted hashes of their
// digests, as it does for any password.
import { md5Hex } from '../common/cipher';
import type { GroupRecord, ServiceState, UserRecord } from './state';
import { seedVoiceFixtures } from './endpoints/notices';

/**
 * The password is held in plain text here and is left out of the type `userRecord` takes, so only
 * `seedState` reads it, to derive the digest.
 */
export interface SeedUser {
  id: string;
  account: string;
  password: string;
  phonePrefix: string;
  phone: string;
  nickName: string;
}

/**
 * Friend pairs and group members refer to these accounts by `id`, so changing or removing an id
 * here means changing it in those lists too.
 */
export const SEED_USERS: readonly SeedUser[] = [
  {
    id: '10001',
    account: 'alice',
    password: 'alice-pass',
    phonePrefix: '86',
    phone: '13800000001',
    nickName: 'Alice',
  },
  {
    id: '10002',
    account: 'bob',
    password: 'bob-pass',
    phonePrefix: '86',
    phone: '13800000002',
    nickName: 'Bob',
  },
  {
    id: '10003',
    account: 'carol',
    password: 'carol-pass',
    phonePrefix: '86',
    phone: '13800000003',
    nickName: 'Carol',
  },
  {
    id: '10004',
    account: 'dave',
    password: 'dave-pass',
    phonePrefix: '86',
    phone: '13800000004',
    nickName: 'Dave',
  },
  {
    id: '10005',
    account: 'erin',
    password: 'erin-pass',
    phonePrefix: '86',
    phone: '13800000005',
    nickName: 'Erin',
  },
];

/** Friend pairs of the seed; erin is a stranger to alice, bob and carol. */
export const SEED_FRIENDSHIPS: readonly (readonly [string, string])[] = [
  ['10001', '10002'],
  ['10001', '10003'],
  ['10001', '10004'],
  ['10002', '10003'],
  ['10004', '10005'],
];

export const SEED_GROUP_ID = '20001';
/** The second group, with a member in every role. */
export const SEED_SECOND_GROUP_ID = '20002';

/**
 * `ownId` must name the member with role 1: the group record takes its owner from `ownId`, while
 * the memberships come from `members`, so the two have to agree.
 */
interface SeedGroup {
  id: string;
  groupNo: string;
  name: string;
  ownId: string;
  members: readonly { userId: string; role: number }[];
}

/**
 * Role numbers are not a ranking: 1 is the owner, 2 an admin, 3 a plain member and 4 the super
 * admin, so compare them by value and not by size.
 */
export const SEED_GROUPS: readonly SeedGroup[] = [
  {
    // alice is the owner, bob an admin, carol a member.
    id: SEED_GROUP_ID,
    groupNo: '8820001',
    name: 'Velmo 测试群',
    ownId: '10001',
    members: [
      { userId: '10001', role: 1 },
      { userId: '10002', role: 2 },
      { userId: '10003', role: 3 },
    ],
  },
  {
    // dave is the owner, bob an admin, erin the super admin, alice and carol members.
    id: SEED_SECOND_GROUP_ID,
    groupNo: '8820002',
    name: 'Velmo 管理群',
    ownId: '10004',
    members: [
      { userId: '10004', role: 1 },
      { userId: '10002', role: 2 },
      { userId: '10005', role: 4 },
      { userId: '10001', role: 3 },
      { userId: '10003', role: 3 },
    ],
  },
];

/** A user record with the service's defaults for everything but who the user is. */
export function userRecord(seed: Omit<SeedUser, 'password'>, createTime: number): UserRecord {
  // Fields are copied one by one instead of spread, so the password stays out even when a whole
  // `SeedUser` is passed, as `seedState` does. The `settings` object is built anew on each call,
  // so changing one user's settings leaves the others alone.
  return {
    id: seed.id,
    account: seed.account,
    phonePrefix: seed.phonePrefix,
    phone: seed.phone,
    nickName: seed.nickName,
    portrait: '',
    nicknameEmoji: '',
    pendantUrl: '',
    beautifulNumber: 0,
    isOnly: 0,
    vipType: 0,
    vipGrade: 0,
    blackDiamond: 0,
    nameplate: 0,
    bubbleUrl: '',
    fontColor: '',
    grade: 1,
    ranking: 0,
    specialSvip: 0,
    sex: 0,
    autograph: '',
    label: '',
    city: '',
    province: '',
    countries: '',
    webState: 1,
    createTime,
    settings: { nickNameColour: 0, voice: 1, groupHelper: 0, groupNotification: 1, online: 1 },
  };
}

/**
 * Builds the record in three steps: the literal, then the zero fields, then the empty texts.
 * Members are not added here; `seedState` joins them once the group is stored.
 */
function groupRecord(seed: SeedGroup, createTime: number): GroupRecord {
  // Group times are ISO text while user records keep the number: a `createTime` of 0 becomes
  // "1970-01-01T00:00:00.000Z".
  const iso = new Date(createTime).toISOString();
  const zero = [
    'addMode',
    'allowAnonymous',
    'allowCircle',
    'allowInvite',
    'allowJoin',
    'allowSearch',
    'autoSpeakPush',
    'autoSpeakWithdraw',
    'beautifulNumberTime',
    'blacklist',
    'captureNotice',
    'examine',
    'examineGrade',
    'examineVip',
    'forwardImgVideo',
    'groupClassify',
    'groupVerify',
    'housekeepOpen',
    'joinGroup',
    'lastNumber',
    'qrCode',
    'riskFlag',
    'saveImgVideo',
    'screen',
    'searchMode',
    'sendCard',
    'sendCustomEmoji',
    'sendGroupCard',
    'sendImg',
    'sendLink',
    'sendVideo',
    'source',
    'speak',
    'topReportFlag',
    'useDilatationFlag',
    'verifyWay',
    'voteNum',
    'weight',
    'weightAdmin',
  ];
  // A name belongs in only one of the two lists; in both, it would end up as '' because this list
  // is applied last.
  const empty = [
    'answer',
    'autoSpeakPushContent',
    'autoSpeakTime',
    'cycle',
    'failName',
    'housekeepPortrait',
    'label',
    'mark',
    'memberId',
    'memberName',
    'place',
    'problem',
    'reason',
    'timeSlot',
    'topIssuerId',
    'weightAdminReason',
  ];
  const record: GroupRecord = {
    id: seed.id,
    groupNo: seed.groupNo,
    name: seed.name,
    cover: '',
    introduce: '',
    top: '',
    ownId: seed.ownId,
    userId: seed.ownId,
    nicknameEmoji: '',
    nicknameColour: '',
    beautifulNumber: 0,
    groupCount: 0,
    groupMaxCount: 500,
    allowProhibitSpeak: 1,
    autoSpeak: 0,
    protect: 0,
    wordNumber: 0,
    notice: 0,
    state: 1,
    createTime: iso,
    updateTime: iso,
    allowProhibitSpeakTime: null,
    riskTime: null,
    topIssueTime: null,
    weightAdminTime: null,
  };
  // These loops overwrite what the literal set, so a field with a value of its own must stay out
  // of both lists: adding `state` to `zero` would turn its 1 into 0.
  for (const field of zero) record[field] = 0;
  for (const field of empty) record[field] = '';
  return record;
}

/**
 * Fills the state in dependency order: users, friendships, groups with their members, then voice
 * fixtures. It clears nothing itself, so a reseed calls `state.clear()` first. The single `now`
 * gives every seeded record the same creation time.
 */
export function seedState(state: ServiceState, now = Date.now()): void {
  for (const seed of SEED_USERS) {
    state.users.set(seed.id, userRecord(seed, now));
    // The state is handed the MD5 hex digest, never the plain password.
    state.setPasswordDigest(seed.id, md5Hex(seed.password));
  }
  for (const [a, b] of SEED_FRIENDSHIPS) state.befriend(a, b, 1);
  for (const group of SEED_GROUPS) {
    // The group is stored before its members join, so `join` is never called for a group id the
    // state does not hold yet.
    state.groups.set(group.id, groupRecord(group, now));
    for (const { userId, role } of group.members) {
      // The `!` holds because every member id appears in `SEED_USERS`, whose records the first
      // loop stored; a member id outside that list would pass undefined to `join` without a
      // compile error.
      state.join(group.id, state.users.get(userId)!, role, now);
    }
  }
  // Runs last, when the seeded users, friendships and groups are all in place.
  seedVoiceFixtures(state, now);
}
