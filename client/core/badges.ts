// Which badge pictures stand beside a name: the marks of `Nameplate` and the level icons of
// `GradeImg`. Pure choices over a profile's fields; the widgets only draw them.
import { SpecialChatId } from '../../common/messageKinds';
import { getNickNameColour } from './messageText';

/** The fields the badges read; any profile, member row, conversation entry, group or sender profile. */
export interface BadgeRecord {
  isOnly?: unknown;
  beautifulNumber?: unknown;
  vipType?: unknown;
  vipGrade?: unknown;
  nickNameColour?: unknown;
  nicknameColour?: unknown;
  blackDiamond?: unknown;
  groupMaxCount?: unknown;
  grade?: unknown;
}

/** A field as a number; absent (or not a number) counts as 0. */
function num(value: unknown): number {
  if (value === null || value === undefined || value === '') return 0;
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

export type NameplateMark =
  | { kind: 'only'; picture: string }
  | { kind: 'prettyGroup'; text: '靓'; colour: string }
  | { kind: 'pretty'; picture: string }
  | { kind: 'vip'; picture: string }
  | { kind: 'many'; picture: string };

/** Pretty-number pictures by colour code; codes without one take the red picture. */
const PRETTY_PICTURES: Partial<Record<number, string>> = {
  6: 'hong.png',
  1: 'lan.png',
  0: 'huang.png',
  3: 'zi.png',
  5: 'fen.png',
  7: 'jin.png',
  8: 'heizuan.png',
};

/** SVIP colour words by colour code. */
const SVIP_COLOURS: Partial<Record<number, string>> = {
  5: 'pink',
  0: 'yellow',
  1: 'green',
  6: 'red',
  3: 'purple',
  7: 'gold',
};

const SVIP_FALLBACK = 'vip_icon/svip_0-9/red0.png';
const NO_VIP_CHATS = new Set<string>([SpecialChatId.file, SpecialChatId.systemNotice]);

function prettyPicture(r: BadgeRecord): string | undefined {
  const vip = num(r.vipType);
  if (vip === 2) return `icon/${PRETTY_PICTURES[num(r.nickNameColour)] ?? 'hong.png'}`;
  if (vip === 1) return 'icon/hong.png';
  return undefined;
}

/** The VIP picture under vip_icon, or undefined when the record has none. */
export function vipPicture(r: BadgeRecord): string | undefined {
  const vip = num(r.vipType);
  const grade = num(r.vipGrade);
  if (num(r.blackDiamond) !== 0) return 'vip_icon/nameplate/10.gif';
  if (vip === 1) {
    // The set holds grades 0 to 9 only; another grade shows no picture rather than a broken one.
    return Number.isInteger(grade) && grade >= 0 && grade <= 9 ? `vip_icon/vip_0-9/${grade}.png` : undefined;
  }
  if (vip === 2) {
    if (grade > 5) {
      return Number.isInteger(grade) && grade <= 10 ? `vip_icon/nameplate/${grade}.gif` : SVIP_FALLBACK;
    }
    const word = SVIP_COLOURS[num(r.nickNameColour)];
    if (!word || !Number.isInteger(grade) || grade < 0) return SVIP_FALLBACK;
    return `vip_icon/svip_0-9/${word}${grade}.${grade <= 1 ? 'png' : 'gif'}`;
  }
  return undefined;
}

/** The marks of a name, left to right. `type` is "chat" for a person, "group" for a group. */
export function nameplateMarks(
  r: BadgeRecord | null | undefined,
  type: string,
  chatId?: string | number | null,
): NameplateMark[] {
  if (!r) return [];
  const marks: NameplateMark[] = [];
  if (num(r.isOnly) === 1) marks.push({ kind: 'only', picture: 'icon/only.gif' });
  if (num(r.beautifulNumber) !== 0 && type === 'group') {
    marks.push({ kind: 'prettyGroup', text: '靓', colour: getNickNameColour(r, 'group') });
  }
  if (num(r.beautifulNumber) === 1 && type === 'chat') {
    const picture = prettyPicture(r);
    if (picture) marks.push({ kind: 'pretty', picture });
  }
  const inNoVipChat = chatId !== null && chatId !== undefined && NO_VIP_CHATS.has(String(chatId));
  if (num(r.vipType) !== 0 && !inNoVipChat) {
    const picture = vipPicture(r);
    if (picture) marks.push({ kind: 'vip', picture });
  }
  if (num(r.groupMaxCount) > 9999) marks.push({ kind: 'many', picture: 'icon/many.png' });
  return marks;
}

export type GradeIcon = 'crown' | 'sun' | 'moon' | 'star';

export interface GradeBadge {
  /** "Lv." and the grade. */
  text: string;
  /** The pill's background, or the empty text for its default colour. */
  colour: string;
  /** Crowns, suns, moons and stars, in that order, each repeated its count. */
  icons: GradeIcon[];
}

/** The level badge: the grade's lowest four base-4 digits as crowns, suns, moons and stars. */
export function gradeBadge(userInfo: BadgeRecord | null | undefined): GradeBadge {
  const raw = num(userInfo?.grade);
  const grade = Math.max(0, Math.floor(raw));
  const counts: [GradeIcon, number][] = [
    ['crown', Math.floor(grade / 64) % 4],
    ['sun', Math.floor(grade / 16) % 4],
    ['moon', Math.floor(grade / 4) % 4],
    ['star', grade % 4],
  ];
  const icons: GradeIcon[] = [];
  for (const [icon, n] of counts) for (let i = 0; i < n; i++) icons.push(icon);
  return { text: `Lv.${raw}`, colour: getNickNameColour(userInfo ?? {}, 'chat'), icons };
}

/** The picture of a level icon under assets/. */
export function gradeIconPath(icon: GradeIcon): string {
  return `icon/grade/${icon}.png`;
}
