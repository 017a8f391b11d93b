/*
 * Ties the picture paths that the badge rules produce to the files bundled under assets/. The
 * first test runs the rules over a grid of records and looks up each distinct path, so a renamed
 * file or a new rule without its picture fails here.
 */
import { describe, expect, it } from 'vitest';
import { assetUrl } from './assetUrls';
import { gradeBadge, gradeIconPath, nameplateMarks } from './badges';

describe('asset URLs', () => {
  it('every picture the badges can choose exists under its name', () => {
    const chosen = new Set<string>();
    for (const vipType of [1, 2])
      for (let vipGrade = 0; vipGrade <= 11; vipGrade++)
        for (let nickNameColour = 0; nickNameColour <= 9; nickNameColour++)
          for (const blackDiamond of [0, 1]) {
            const record = {
              vipType,
              vipGrade,
              nickNameColour,
              blackDiamond,
              isOnly: 1,
              beautifulNumber: 1,
              groupMaxCount: 10000,
            };
            // Some marks carry text and a colour instead of a picture; they have no file to look
            // up.
            for (const m of nameplateMarks(record, 'chat')) if ('picture' in m) chosen.add(m.picture);
          }
    // Grade 255 is 3×64 + 3×16 + 3×4 + 3, so this single grade yields all four icon kinds.
    for (const icon of gradeBadge({ grade: 255 }).icons) chosen.add(gradeIconPath(icon));
    const missing = [...chosen].filter((path) => assetUrl(path) === undefined);
    expect(missing).toEqual([]);
    // 10 VIP grades, 6 colours x SVIP grades 0-5, plates 6-10, only, many, 7 pretty marks, 4 level icons.
    expect(chosen.size).toBe(10 + 36 + 5 + 2 + 7 + 4);
  });

  it('a missing picture gives no URL instead of failing', () => {
    expect(assetUrl('icon/no-such-picture.png')).toBeUndefined();
    expect(assetUrl('/icon/only.gif')).toBe(assetUrl('icon/only.gif'));
  });
});
