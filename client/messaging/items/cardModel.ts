// The rules the cards follow: the file-type icon, the voucher's state, the marker-page address and
// the tags of a group card.
import { voucherTypeRow } from '../../../common/messageKinds';
import type { VoucherContent } from '../../../common/records';

/** Extension to icon, tried in this order; case and accents are ignored. */
export const FILE_ICONS: readonly (readonly [string, string])[] = [
  ['ai', 'AI.png'],
  ['doc', 'DOC.png'],
  ['docx', 'DOC.png'],
  ['MP3', 'MP3.png'],
  ['PDF', 'PDF.png'],
  ['PPT', 'PPT.png'],
  ['PSD', 'PSD.png'],
  ['TXT', 'TXT.png'],
  ['XLS', 'XLS.png'],
  ['ZIP', 'ZIP.png'],
  ['unkown', 'unkown.png'],
  ['none', 'none.png'],
];

export function fileIcon(type: unknown): string {
  const t = typeof type === 'string' ? type : '';
  if (t === '') return 'none.png';
  const row = FILE_ICONS.find(([ext]) => ext.localeCompare(t, 'zh-CN', { sensitivity: 'base' }) === 0);
  return row ? row[1] : 'none.png';
}

export type VoucherState = '待领取' | '已原路退回' | '已领取';

export interface VoucherLook {
  state: VoucherState;
  /** The picture's file name under voucher/, or undefined for a type outside the table. */
  picture: string | undefined;
  /** The footer: "Velmo" and the type's name ("Velmo" alone for an unknown type). */
  footer: string;
}

export function voucherLook(content: Partial<VoucherContent> | undefined, now: number): VoucherLook {
  const row = voucherTypeRow(content?.type);
  const claimable = Number(content?.giveState) === 1;
  const state: VoucherState = !claimable
    ? '已领取'
    : now < Number(content?.expiresTime)
      ? '待领取'
      : '已原路退回';
  const picture = row ? (state === '待领取' ? row.picture : row.losePicture) : undefined;
  return { state, picture, footer: `Velmo${row?.name ?? ''}` };
}

/** The service's answers to a claim that change the card although they are refusals. */
export const VOUCHER_TAKEN = '手速慢了，该卡券已经被抢了';
export const VOUCHER_EXPIRED = '卡券领取时间已经过期';

/** The marker page used when the settings name none. */
export const DEFAULT_MAP_MARKER_URL = 'https://map.velmo.invalid/marker';

/** The marker page of the web map for a place; every value URL-encoded. */
export function markerPageUrl(base: string, long: unknown, lat: unknown, name: unknown): string {
  const e = (v: unknown) => encodeURIComponent(v === null || v === undefined ? '' : String(v));
  return `${base}?position=${e(long)},${e(lat)}&name=${e(name)}`;
}

/** The tags of a group card; none for a blank label. */
export function groupTags(label: unknown): string[] {
  if (typeof label !== 'string' || label.trim() === '') return [];
  return label.split(',');
}
