// What the open group's detail and the user's own member record hold before a group is loaded.
// Screens read these fields at once, so every one is present with a value of its kind.
import type { GroupDetail, GroupMemberDetail, GroupRecord } from '../../../common/records';

const ZERO_GROUP_FIELDS = [
  'addMode',
  'allowAnonymous',
  'allowCircle',
  'allowInvite',
  'allowJoin',
  'allowProhibitSpeak',
  'allowSearch',
  'autoSpeak',
  'autoSpeakPush',
  'autoSpeakWithdraw',
  'beautifulNumber',
  'beautifulNumberTime',
  'blacklist',
  'captureNotice',
  'examine',
  'examineGrade',
  'examineVip',
  'forwardImgVideo',
  'groupClassify',
  'groupCount',
  'groupMaxCount',
  'groupVerify',
  'housekeepOpen',
  'joinGroup',
  'lastNumber',
  'notice',
  'protect',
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
  'state',
  'topReportFlag',
  'useDilatationFlag',
  'verifyWay',
  'voteNum',
  'weight',
  'weightAdmin',
  'wordNumber',
] as const;

const TEXT_GROUP_FIELDS = [
  'answer',
  'autoSpeakPushContent',
  'autoSpeakTime',
  'cover',
  'cycle',
  'failName',
  'groupNo',
  'housekeepPortrait',
  'id',
  'introduce',
  'label',
  'mark',
  'memberId',
  'memberName',
  'name',
  'nicknameColour',
  'nicknameEmoji',
  'ownId',
  'place',
  'problem',
  'reason',
  'timeSlot',
  'top',
  'topIssuerId',
  'userId',
  'weightAdminReason',
] as const;

const TIME_GROUP_FIELDS = [
  'allowProhibitSpeakTime',
  'createTime',
  'riskTime',
  'topIssueTime',
  'updateTime',
  'weightAdminTime',
] as const;

const ZERO_MEMBER_FIELDS = [
  'beautifulNumber',
  'blackDiamond',
  'blacklist',
  'isOnly',
  'nameplate',
  'nickNameColour',
  'nowRole',
  'prohibitSpeak',
  'role',
  'sex',
  'specialSvip',
  'status',
  'vipGrade',
  'vipType',
  'whetherFriends',
] as const;

const TEXT_MEMBER_FIELDS = [
  'account',
  'autograph',
  'bubbleUrl',
  'city',
  'countries',
  'fontColor',
  'groupId',
  'id',
  'label',
  'mark',
  'nickName',
  'pendantUrl',
  'portrait',
  'province',
  'showName',
  'userId',
] as const;

function fill(fields: readonly string[], value: unknown, into: Record<string, unknown>): void {
  for (const f of fields) into[f] = value;
}

/** A fresh placeholder group record. */
export function placeholderGroup(): GroupRecord {
  const g: Record<string, unknown> = {};
  fill(ZERO_GROUP_FIELDS, 0, g);
  fill(TEXT_GROUP_FIELDS, 'string', g);
  fill(TIME_GROUP_FIELDS, '2025-05-21T10:19:01.837Z', g);
  return g as GroupRecord;
}

/** A fresh placeholder group detail: the member role and the placeholder group. */
export function placeholderGroupDetail(): GroupDetail {
  return { role: 3, group: placeholderGroup() };
}

/** A fresh placeholder of the user's own member record. */
export function placeholderMemberDetail(): GroupMemberDetail {
  const m: Record<string, unknown> = {};
  fill(ZERO_MEMBER_FIELDS, 0, m);
  fill(TEXT_MEMBER_FIELDS, 'string', m);
  m.prohibitSpeakTime = '2025-05-22T06:18:44.413Z';
  return m as GroupMemberDetail;
}
