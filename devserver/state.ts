// The service's data, all in memory: users and their credentials, sessions, friendships, groups
// and members, sent messages, recorded acknowledgements and read receipts, spent nonces, QR codes
// and stored objects. Endpoints read and change it; the seed fills it at start.
import { randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';
import { ChatHistory } from './history';

const scryptAsync = promisify(scrypt) as (password: string, salt: Buffer, keylen: number) => Promise<Buffer>;

/** The user's server-side settings (`userSet`), handed out inside the user record as `settings`. */
export interface UserSettings {
  /** Colour code of the name. */
  nickNameColour: number;
  /** Notification sound on (1) or off (0). */
  voice: number;
  /** Fold groups under the group assistant (1) or not (0). */
  groupHelper: number;
  /** Remind for group messages (1) or not (0). */
  groupNotification: number;
  /** Shown as online to others (1) or not (0). */
  online: number;
  [field: string]: unknown;
}

/** A user as the service keeps it; credentials are kept apart, in `ServiceState.passwords`. */
export interface UserRecord {
  id: string;
  account: string;
  phonePrefix: string;
  phone: string;
  nickName: string;
  portrait: string;
  nicknameEmoji: string;
  pendantUrl: string;
  beautifulNumber: number;
  isOnly: number;
  vipType: number;
  vipGrade: number;
  blackDiamond: number;
  nameplate: number;
  bubbleUrl: string;
  fontColor: string;
  grade: number;
  ranking: number;
  specialSvip: number;
  sex: number;
  autograph: string;
  label: string;
  city: string;
  province: string;
  countries: string;
  webState: number;
  createTime: number;
  settings: UserSettings;
  [field: string]: unknown;
}

/** A salted hash of the password digest a client sends; the digest itself is never kept. */
export interface PasswordHash {
  salt: string;
  hash: string;
}

export interface DeviceFields {
  deviceNo: string | null;
  deviceName: string | null;
  deviceVersion: string | null;
}

export interface Session extends DeviceFields {
  token: string;
  userId: string;
  createdAt: number;
}

/** One side of a friendship: `userId`'s view of `friendId` (remark, pin, do-not-disturb). */
export interface Friendship {
  userId: string;
  friendId: string;
  mark: string;
  topChat: number;
  chatDisturb: number;
  invisible: number;
  /** How the friend was added (0 phone, 1 account, ...). */
  source: number;
  /** `userId` has put `friendId` on the blacklist. */
  blacklisted: boolean;
  createTime: number;
}

/** A group as the service keeps it; the fields are those of the group record the pages read. */
export interface GroupRecord {
  id: string;
  groupNo: string;
  name: string;
  cover: string;
  introduce: string;
  top: string;
  ownId: string;
  userId: string;
  nicknameEmoji: string;
  nicknameColour: string;
  beautifulNumber: number;
  groupCount: number;
  groupMaxCount: number;
  allowProhibitSpeak: number;
  autoSpeak: number;
  protect: number;
  wordNumber: number;
  notice: number;
  state: number;
  createTime: string;
  updateTime: string;
  [field: string]: unknown;
}

/** A member's place in a group and the member's own settings there. */
export interface GroupMembership {
  groupId: string;
  userId: string;
  /** 1 owner, 2 admin, 3 member, 4 super admin. */
  role: number;
  showName: string;
  /** 1 may speak, 0 muted. */
  prohibitSpeak: number;
  prohibitSpeakTime: string | null;
  chatDisturb: number;
  messageTop: number;
  notice: number;
  joinTime: number;
}

/** A message record as the pages build it and as peers receive it. */
export interface MessageRecord {
  chatId: string;
  cipher?: string;
  contentType: number;
  createTime: number;
  extend?: string;
  fromChannel?: string;
  id: string;
  message: string;
  messageState: number;
  messageType: string;
  readTime?: number;
  toUserId?: string | null;
  userId: string;
  fromUserId?: string;
  [field: string]: unknown;
}

/** A user's own settings for a one-to-one chat with someone who is not (or no longer) a friend. */
export interface ChatSettings {
  mark: string;
  topChat: number;
  chatDisturb: number;
  invisible: number;
}

export interface SentMessage {
  record: MessageRecord;
  /** The signed-in sender (the token's user). */
  senderId: string;
  /** Users the record was relayed to (whether or not they had a socket open). */
  recipients: string[];
  sentAt: number;
}

/** A frame a client sent on its socket: an acknowledgement or a read receipt. */
export interface RecordedFrame {
  /** The id the socket was opened under (a user id, or a QR code id). */
  socketId: string;
  kind: 'user' | 'qr';
  record: MessageRecord;
  at: number;
}

export interface StoredObject {
  key: string;
  /** The bytes (read from `path` when the object lies on disk). */
  body: Buffer;
  /** The file holding an uploaded object's bytes. */
  path?: string;
  size?: number;
  /** Lower-case hex MD5 of the bytes. */
  md5?: string;
  contentType: string;
  etag: string;
  lastModified: number;
}

/** A QR sign-in code; its id is a server-issued secret that opens a socket without a token. */
export interface QrCode {
  id: string;
  createdAt: number;
  /** Set once a phone has confirmed the code. */
  userId?: string;
}

const SCRYPT_KEY_LENGTH = 32;

function hashRecord(salt: Buffer, hash: Buffer): PasswordHash {
  return { salt: salt.toString('base64'), hash: hash.toString('base64') };
}

/**
 * Salted scrypt hashes of password digests by user id. Hashing a digest takes tens of
 * milliseconds, and every start seeds several accounts of which a run signs in to one or two, so
 * a digest is hashed when its hash is first needed (a sign-in, a read) rather than when it is set.
 */
export class PasswordHashes extends Map<string, PasswordHash> {
  private readonly unhashed = new Map<string, string>();

  /** Keeps the digest until its hash is first needed; replaces any earlier password. */
  setDigest(userId: string, digest: string): void {
    super.delete(userId);
    this.unhashed.set(userId, digest);
  }

  /** The hash of a user's password, hashed off the event loop when still pending. */
  async hashed(userId: string): Promise<PasswordHash | undefined> {
    const digest = this.unhashed.get(userId);
    if (digest !== undefined) {
      const salt = randomBytes(16);
      const hash = await scryptAsync(digest, salt, SCRYPT_KEY_LENGTH);
      // Set again meanwhile: the newer password stands.
      if (this.unhashed.get(userId) === digest) {
        this.unhashed.delete(userId);
        super.set(userId, hashRecord(salt, hash));
      }
    }
    return super.get(userId);
  }

  private settle(userId?: string): void {
    const ids = userId === undefined ? [...this.unhashed.keys()] : [userId];
    for (const id of ids) {
      const digest = this.unhashed.get(id);
      if (digest === undefined) continue;
      const salt = randomBytes(16);
      this.unhashed.delete(id);
      super.set(id, hashRecord(salt, scryptSync(digest, salt, SCRYPT_KEY_LENGTH)));
    }
  }

  override get(userId: string): PasswordHash | undefined {
    this.settle(userId);
    return super.get(userId);
  }

  override set(userId: string, hash: PasswordHash): this {
    // Map's constructor may call set before the fields exist.
    this.unhashed?.delete(userId);
    return super.set(userId, hash);
  }

  override has(userId: string): boolean {
    return this.unhashed.has(userId) || super.has(userId);
  }

  override delete(userId: string): boolean {
    const pending = this.unhashed.delete(userId);
    return super.delete(userId) || pending;
  }

  override clear(): void {
    this.unhashed.clear();
    super.clear();
  }

  override get size(): number {
    this.settle();
    return super.size;
  }

  override forEach(fn: (value: PasswordHash, key: string, map: Map<string, PasswordHash>) => void): void {
    this.settle();
    super.forEach(fn);
  }

  override entries(): MapIterator<[string, PasswordHash]> {
    this.settle();
    return super.entries();
  }

  override keys(): MapIterator<string> {
    this.settle();
    return super.keys();
  }

  override values(): MapIterator<PasswordHash> {
    this.settle();
    return super.values();
  }

  override [Symbol.iterator](): MapIterator<[string, PasswordHash]> {
    return this.entries();
  }
}

export class ServiceState {
  readonly users = new Map<string, UserRecord>();
  readonly passwords = new PasswordHashes();
  readonly sessions = new Map<string, Session>();
  readonly friendships: Friendship[] = [];
  readonly groups = new Map<string, GroupRecord>();
  /** groupId -> userId -> membership. */
  readonly members = new Map<string, Map<string, GroupMembership>>();
  readonly messages: SentMessage[] = [];
  /** Every relayed record per chat, read positions and what each reader deleted. */
  readonly history = new ChatHistory();
  /** "<userId>:<targetId>" -> the user's chat settings with a target who is not a friend. */
  readonly strangerChatSettings = new Map<string, ChatSettings>();
  readonly acks: RecordedFrame[] = [];
  readonly receipts: RecordedFrame[] = [];
  /** Nonces of accepted message envelopes, with the time they carry, to refuse replays. */
  readonly usedNonces = new Map<string, number>();
  readonly qrCodes = new Map<string, QrCode>();
  readonly objects = new Map<string, StoredObject>();
  /** Data an endpoint area keeps for itself (codes sent, captchas issued), emptied with the rest. */
  private readonly areaData = new Map<string, unknown>();
  private lastId = 30000;

  /** The data of an endpoint area, made on first use. */
  area<T>(name: string, make: () => T): T {
    let data = this.areaData.get(name) as T | undefined;
    if (data === undefined) {
      data = make();
      this.areaData.set(name, data);
    }
    return data;
  }

  /** A fresh numeric id text for new records (users, groups, ...). */
  newId(): string {
    this.lastId += 1;
    return String(this.lastId);
  }

  userByAccount(account: string): UserRecord | undefined {
    for (const user of this.users.values()) if (user.account === account) return user;
    return undefined;
  }

  userByPhone(phonePrefix: string, phone: string): UserRecord | undefined {
    for (const user of this.users.values()) {
      if (user.phone === phone && String(user.phonePrefix) === String(phonePrefix)) return user;
    }
    return undefined;
  }

  /** Keeps only a salted hash of the digest the client sends for the password. */
  setPasswordDigest(userId: string, digest: string): void {
    this.passwords.setDigest(userId, digest);
  }

  async checkPasswordDigest(userId: string, digest: string): Promise<boolean> {
    const stored = await this.passwords.hashed(userId);
    if (!stored || typeof digest !== 'string') return false;
    const expected = Buffer.from(stored.hash, 'base64');
    const actual = await scryptAsync(digest, Buffer.from(stored.salt, 'base64'), expected.length);
    return timingSafeEqual(expected, actual);
  }

  issueSession(userId: string, device: DeviceFields): Session {
    const session: Session = {
      token: randomBytes(24).toString('hex'),
      userId,
      createdAt: Date.now(),
      ...device,
    };
    this.sessions.set(session.token, session);
    return session;
  }

  /** The session of a token, when the token is one the service issued and its user still exists. */
  sessionOf(token: string | undefined): Session | undefined {
    if (!token) return undefined;
    const session = this.sessions.get(token);
    return session && this.users.has(session.userId) ? session : undefined;
  }

  friendship(userId: string, friendId: string): Friendship | undefined {
    return this.friendships.find((f) => f.userId === userId && f.friendId === friendId);
  }

  areFriends(a: string, b: string): boolean {
    return this.friendship(a, b) !== undefined && this.friendship(b, a) !== undefined;
  }

  /** Makes two users friends both ways (no-op for a side that exists). */
  befriend(a: string, b: string, source = 1): void {
    const now = Date.now();
    for (const [userId, friendId] of [
      [a, b],
      [b, a],
    ]) {
      if (this.friendship(userId, friendId)) continue;
      this.friendships.push({
        userId,
        friendId,
        mark: '',
        topChat: 0,
        chatDisturb: 0,
        invisible: 0,
        source,
        blacklisted: false,
        createTime: now,
      });
    }
  }

  /**
   * The user's own settings for the chat with a target: the user's side of the friendship, or
   * (with `create`) settings kept for a chat with someone who is not a friend.
   */
  chatSettings(userId: string, targetId: string, create: true): ChatSettings;
  chatSettings(userId: string, targetId: string, create?: boolean): ChatSettings | undefined;
  chatSettings(userId: string, targetId: string, create = false): ChatSettings | undefined {
    const friendship = this.friendship(userId, targetId);
    if (friendship) return friendship;
    const key = `${userId}:${targetId}`;
    let settings = this.strangerChatSettings.get(key);
    if (!settings && create) {
      settings = { mark: '', topChat: 0, chatDisturb: 0, invisible: 0 };
      this.strangerChatSettings.set(key, settings);
    }
    return settings;
  }

  membersOf(groupId: string): GroupMembership[] {
    return [...(this.members.get(groupId)?.values() ?? [])];
  }

  membership(groupId: string, userId: string): GroupMembership | undefined {
    return this.members.get(groupId)?.get(userId);
  }

  /** A user joining a group in `role`, with a new member's settings: may speak, no marks. */
  join(
    groupId: string,
    user: { id: string; nickName: string },
    role: number,
    joinTime?: number,
  ): GroupMembership {
    return this.addMember({
      groupId,
      userId: user.id,
      role,
      showName: user.nickName,
      prohibitSpeak: 1,
      prohibitSpeakTime: null,
      chatDisturb: 0,
      messageTop: 0,
      notice: 0,
      ...(joinTime === undefined ? {} : { joinTime }),
    });
  }

  addMember(member: Omit<GroupMembership, 'joinTime'> & { joinTime?: number }): GroupMembership {
    let byUser = this.members.get(member.groupId);
    if (!byUser) {
      byUser = new Map();
      this.members.set(member.groupId, byUser);
    }
    const full: GroupMembership = { joinTime: Date.now(), ...member };
    byUser.set(member.userId, full);
    const group = this.groups.get(member.groupId);
    if (group) group.groupCount = byUser.size;
    return full;
  }

  /** Empties everything (the seed then fills it again). */
  clear(): void {
    this.users.clear();
    this.passwords.clear();
    this.sessions.clear();
    this.friendships.length = 0;
    this.groups.clear();
    this.members.clear();
    this.messages.length = 0;
    this.history.clear();
    this.strangerChatSettings.clear();
    this.acks.length = 0;
    this.receipts.length = 0;
    this.usedNonces.clear();
    this.qrCodes.clear();
    this.objects.clear();
    this.areaData.clear();
    this.lastId = 30000;
  }
}
