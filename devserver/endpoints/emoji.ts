// Stickers: the sets the service offers (the same for everyone) and each user's own stickers
// (set 0), seeded per user on first use. Sticker pictures are drawn by the object storage under
// "sys/sticker/<name>.png" (devserver/storage.ts).
import { fail, ok } from '../answers';
import type { Gateway } from '../gateway';
import type { ServiceState } from '../state';

export interface StickerSet {
  emojiType: number;
  name: string;
  imgUrl: string;
  selectImgUrl: string;
}

export interface Sticker {
  id: string;
  emojiType: number;
  imgUrl: string;
  mark: string;
}

/** The sets of the service: key, name and how many stickers each holds. */
export const STICKER_SETS: readonly { emojiType: number; name: string; marks: readonly string[] }[] = [
  { emojiType: 1, name: '小兔', marks: ['[开心]', '[再见]', '[加油]', '[晚安]', '[吃饭]', '[好的]'] },
  { emojiType: 5, name: '动图', marks: ['[跳跳]', '[转圈]', '[挥手]', '[点赞]'] },
  { emojiType: 7, name: '猫咪', marks: ['[喵]', '[睡觉]', '[生气]'] },
];

/** Own stickers every user starts with. */
const OWN_SEED = ['[收藏一]', '[收藏二]', '[收藏三]'];

const pictureUrl = (storageUrl: string, name: string) => `${storageUrl}/sys/sticker/${name}.png`;

/** The own stickers of each user, made on first use and kept until the state is reseeded. */
export function ownStickers(state: ServiceState, storageUrl: string, userId: string): Sticker[] {
  const byUser = state.area('emoji.own', () => new Map<string, Sticker[]>());
  let list = byUser.get(userId);
  if (!list) {
    list = OWN_SEED.map((mark, i) => ({
      id: `own_${userId}_${i + 1}`,
      emojiType: 0,
      imgUrl: pictureUrl(storageUrl, `own_${userId}_${i + 1}`),
      mark,
    }));
    byUser.set(userId, list);
  }
  return list;
}

export function stickerSets(storageUrl: string): StickerSet[] {
  return STICKER_SETS.map((s) => ({
    emojiType: s.emojiType,
    name: s.name,
    imgUrl: pictureUrl(storageUrl, `set_${s.emojiType}_tab`),
    selectImgUrl: pictureUrl(storageUrl, `set_${s.emojiType}_tab_on`),
  }));
}

export function setStickers(storageUrl: string, emojiType: number): Sticker[] | undefined {
  const set = STICKER_SETS.find((s) => s.emojiType === emojiType);
  return set?.marks.map((mark, i) => ({
    id: `set_${emojiType}_${i + 1}`,
    emojiType,
    imgUrl: pictureUrl(storageUrl, `set_${emojiType}_${i + 1}`),
    mark,
  }));
}

export function registerEmoji(gateway: Gateway): void {
  gateway.add({
    method: 'GET',
    path: '/emoji/emojiType',
    handler: ({ service }) => ok(stickerSets(service.settings.storageUrl)),
  });

  gateway.add({
    method: 'GET',
    path: '/emoji',
    handler: ({ query, user, state, service }) => {
      const text = query.emojiType;
      if (text === undefined || text === '' || !/^\d+$/.test(String(text))) return fail('badRequest');
      const type = Number(text);
      if (type === 0) return ok(structuredClone(ownStickers(state, service.settings.storageUrl, user.id)));
      const list = setStickers(service.settings.storageUrl, type);
      return list ? ok(list) : fail('badRequest');
    },
  });
}
