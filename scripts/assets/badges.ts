// Draws the badge pictures shown beside names: VIP and SVIP grades, the wide SVIP plates, the "only"
// and large-group marks, the pretty-number marks and the four level icons. Each is an SVG rendered
// at twice its display size; the animated ones get a light band that sweeps across.
// Run: node --import tsx scripts/assets/badges.ts
import { assetPath, pool, svgFramesToGif, svgToPng, xml } from './lib';

/**
 * Single quotes inside, because the value is placed in double-quoted SVG attributes.
 */
const FONT = `'Noto Sans CJK SC', 'DejaVu Sans', sans-serif`;

interface Paint {
  from: string;
  to: string;
  /** Text colour; the text also gets a soft darker copy under it for contrast. */
  ink: string;
  /**
   * The dark tone of the set: the copy under the text, the grade digit in a pill's disc and the
   * outline of a plate's wings.
   */
  shade: string;
}

/**
 * The view box equals the size, so one drawing unit is one pixel of the finished picture.
 */
const svg = (w: number, h: number, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;

/**
 * Runs top to bottom by default, left to right otherwise. The fixed ids used by the callers may
 * repeat between badges because each SVG is a document of its own.
 */
const gradient = (id: string, p: Paint, vertical = true) =>
  `<linearGradient id="${id}" x1="0" y1="0" x2="${vertical ? 0 : 1}" y2="${vertical ? 1 : 0}">` +
  `<stop offset="0" stop-color="${p.from}"/><stop offset="1" stop-color="${p.to}"/></linearGradient>`;

/**
 * y is the baseline. The dark copy sits 1.5 lower and is written first, since SVG paints later
 * elements over earlier ones.
 */
function text(
  x: number,
  y: number,
  size: number,
  content: string,
  p: Paint,
  anchor: 'start' | 'middle' = 'start',
  spacing = 0,
): string {
  const common = `font-family="${FONT}" font-size="${size}" font-weight="bold" text-anchor="${anchor}" letter-spacing="${spacing}"`;
  return (
    `<text x="${x}" y="${y + 1.5}" ${common} fill="${p.shade}" fill-opacity="0.45">${xml(content)}</text>` +
    `<text x="${x}" y="${y}" ${common} fill="${p.ink}">${xml(content)}</text>`
  );
}

/**
 * The sweeping light band of animated badges, clipped to the badge's shape. `phase` 0..1 moves it from
 * beyond the left edge to beyond the right one; outside that range it is hidden.
 */
function shine(clipId: string, w: number, h: number, phase: number): string {
  if (phase < 0 || phase > 1) return '';
  // For a 72 by 32 pill, x runs from -32 at phase 0 through 36 at 0.5 to 104 at 1. At the start
  // even the band's furthest corner, -32 + 19.2 + 10 = -2.8, is still outside.
  const x = -h + phase * (w + 2 * h);
  return (
    `<g clip-path="url(#${clipId})"><polygon points="${x},${h} ${x + h * 0.6},0 ${x + h * 0.6 + 10},0 ${x + 10},${h}" ` +
    `fill="#ffffff" fill-opacity="0.55"/></g>`
  );
}

/** Frame phases of a sweep: ten steps across, then the badge rests. */
const SWEEP = [0, 0.11, 0.22, 0.33, 0.44, 0.55, 0.66, 0.77, 0.88, 1, -1];
/**
 * One delay per entry of SWEEP, in the same order, so the two lists must keep equal length. The
 * long last one belongs to phase -1, where shine() draws nothing: that is the rest.
 */
const SWEEP_DELAYS = [5, 5, 5, 5, 5, 5, 5, 5, 5, 5, 150];

// A pill with a word and, in a small disc at its right end, a grade.
function gradePill(w: number, h: number, word: string, grade: string, p: Paint, phase = -1): string {
  // The disc keeps 4 px from the pill's edge: at height 32 the end radius is 16 and the disc's 12,
  // both centred on x 56 when the pill is 72 wide. Words over three letters, such as SVIP, are set
  // slightly tighter. The light band comes last and so passes over the disc too.
  const r = h / 2;
  const disc = h / 2 - 4;
  const cx = w - r;
  const body =
    `<defs>${gradient('g', p)}<clipPath id="c"><rect x="0" y="0" width="${w}" height="${h}" rx="${r}"/></clipPath></defs>` +
    `<rect x="0" y="0" width="${w}" height="${h}" rx="${r}" fill="url(#g)"/>` +
    `<rect x="1" y="1" width="${w - 2}" height="${h - 2}" rx="${r - 1}" fill="none" stroke="#ffffff" stroke-opacity="0.35" stroke-width="2"/>` +
    text(9, h / 2 + 7, 19, word, p, 'start', word.length > 3 ? -0.5 : 0) +
    `<circle cx="${cx}" cy="${h / 2}" r="${disc}" fill="#ffffff"/>` +
    `<text x="${cx}" y="${h / 2 + 6}" font-family="${FONT}" font-size="17" font-weight="bold" text-anchor="middle" fill="${p.shade}">${grade}</text>` +
    shine('c', w, h, phase);
  return svg(w, h, body);
}

const VIP_RED: Paint = { from: '#ff6a4d', to: '#e8232f', ink: '#ffffff', shade: '#8a1010' };
const EXPIRED: Paint = { from: '#c9c9c9', to: '#9a9a9a', ink: '#ffffff', shade: '#555555' };

/** SVIP colour words, with the name colours of those codes. */
export const svipColours: Record<string, Paint> = {
  pink: { from: '#ff8cc0', to: '#f23d8d', ink: '#ffffff', shade: '#8c1550' },
  yellow: { from: '#ffd84d', to: '#f2a20c', ink: '#ffffff', shade: '#7a4a00' },
  green: { from: '#5fdc7a', to: '#16a34a', ink: '#ffffff', shade: '#0b5a28' },
  red: { from: '#ff6b5b', to: '#d91f2a', ink: '#ffffff', shade: '#7d0c12' },
  purple: { from: '#b993ff', to: '#7433e6', ink: '#ffffff', shade: '#3d157d' },
  gold: { from: '#ffe48f', to: '#c8921a', ink: '#ffffff', shade: '#6b4a05' },
};

// The wide plates of the top SVIP grades: darker and richer as the grade rises; 10 is black.
const plates: Record<number, Paint> = {
  6: { from: '#5b8cff', to: '#3a3fd6', ink: '#ffffff', shade: '#161a66' },
  7: { from: '#a86bff', to: '#6322c9', ink: '#ffffff', shade: '#2c0c63' },
  8: { from: '#ff6fb1', to: '#c2187a', ink: '#ffffff', shade: '#5c0636' },
  9: { from: '#ffcf5a', to: '#e07b00', ink: '#ffffff', shade: '#6b3500' },
  10: { from: '#4a4a4a', to: '#0d0d0d', ink: '#f7e3a1', shade: '#000000' },
};

/**
 * Takes only the grades listed in plates, 6 to 10; for another number there is no paint and the
 * gradient fails.
 */
function plate(grade: number, phase: number): string {
  const w = 112;
  const h = 36;
  const p = plates[grade];
  // One outline serves both wings: distances are measured inward from x 6 on the left and from x
  // 106 on the right, so side -1 mirrors the shape.
  const wing = (side: 1 | -1) => {
    const x0 = side === 1 ? 6 : w - 6;
    const d = (dx: number) => x0 + side * dx;
    return `<path d="M${d(10)} 8 L${d(0)} 4 L${d(4)} 14 L${d(0)} 18 L${d(4)} 22 L${d(0)} 32 L${d(10)} 28 Z" fill="${p.from}" stroke="${p.shade}" stroke-opacity="0.5" stroke-width="1"/>`;
  };
  const diamond =
    grade === 10
      ? `<path d="M22 11 L30 11 L34 16 L26 27 L18 16 Z" fill="#bfe9ff" stroke="#ffffff" stroke-width="1.2"/>` +
        `<path d="M18 16 L34 16 M26 27 L23 16 L26 11 L29 16 Z" fill="none" stroke="#4aa3d8" stroke-width="1"/>`
      : '';
  const word = grade === 10 ? '黑钻' : `SVIP${grade}`;
  // 56 is the middle of the 112 px plate. Grade 10 moves its word 10 px to the right, clear of the
  // gem that reaches x 34.
  const textX = grade === 10 ? 66 : 56;
  // The wings go first, so the plate, starting at x 12, covers their inner ends at x 16. The clip
  // has the plate's outline only, so the light never crosses the wings.
  const body =
    `<defs>${gradient('g', p)}<clipPath id="c"><rect x="12" y="3" width="${w - 24}" height="${h - 6}" rx="8"/></clipPath></defs>` +
    wing(1) +
    wing(-1) +
    `<rect x="12" y="3" width="${w - 24}" height="${h - 6}" rx="8" fill="url(#g)" stroke="${grade === 10 ? '#f7e3a1' : '#ffffff'}" stroke-opacity="0.7" stroke-width="1.5"/>` +
    diamond +
    text(textX, h / 2 + 7, grade === 10 ? 19 : 18, word, p, 'middle', grade === 10 ? 2 : 0) +
    shine('c', w, h, phase);
  return svg(w, h, body);
}

/**
 * Left at its default, phase gives a still picture; the animated caller passes one phase per
 * frame.
 */
function wordPill(w: number, h: number, word: string, p: Paint, phase = -1): string {
  const r = 7;
  const body =
    `<defs>${gradient('g', p)}<clipPath id="c"><rect x="0" y="0" width="${w}" height="${h}" rx="${r}"/></clipPath></defs>` +
    `<rect x="0" y="0" width="${w}" height="${h}" rx="${r}" fill="url(#g)"/>` +
    text(w / 2, h / 2 + 8, 21, word, p, 'middle', 1) +
    shine('c', w, h, phase);
  return svg(w, h, body);
}

/** Pretty-number marks by picture name. */
const prettyNumber: Record<string, Paint> = {
  hong: { from: '#ff6a55', to: '#e52d27', ink: '#ffffff', shade: '#7d0c12' },
  lan: { from: '#4da3ff', to: '#1f64e0', ink: '#ffffff', shade: '#0b2f70' },
  huang: { from: '#ffd13f', to: '#f29d00', ink: '#ffffff', shade: '#7a4a00' },
  zi: { from: '#b887ff', to: '#8338e0', ink: '#ffffff', shade: '#3d157d' },
  fen: { from: '#ff92c2', to: '#f2468f', ink: '#ffffff', shade: '#8c1550' },
  jin: { from: '#ffe48f', to: '#c8921a', ink: '#ffffff', shade: '#6b4a05' },
  heizuan: { from: '#555555', to: '#111111', ink: '#ffffff', shade: '#000000' },
};

function prettyMark(name: string): string {
  const p = prettyNumber[name];
  // Only this mark gets the small sparkle, drawn after the character so that it lies on top in the
  // upper right corner.
  const glint =
    name === 'heizuan'
      ? `<path d="M26 1 L27.6 4.4 L31 6 L27.6 7.6 L26 11 L24.4 7.6 L21 6 L24.4 4.4 Z" fill="#bfe9ff"/>`
      : '';
  const body =
    `<defs>${gradient('g', p)}</defs><rect x="0" y="0" width="32" height="32" rx="7" fill="url(#g)"/>` +
    text(16, 24, 22, '靓', p, 'middle') +
    glint;
  return svg(32, 32, body);
}

// Level icons, 32 px: crown, sun, moon, star.
const levelIcons: Record<string, string> = {
  crown: svg(
    32,
    32,
    `<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ffe066"/><stop offset="1" stop-color="#f0a400"/></linearGradient></defs>` +
      `<path d="M4 24 L2.5 9 L10 15 L16 5 L22 15 L29.5 9 L28 24 Z" fill="url(#g)" stroke="#b86e00" stroke-width="1.5" stroke-linejoin="round"/>` +
      `<rect x="4" y="24.5" width="24" height="4" rx="1.5" fill="#e69500" stroke="#b86e00" stroke-width="1.2"/>` +
      `<circle cx="16" cy="17" r="2.6" fill="#ff4d4d"/><circle cx="9" cy="19" r="1.8" fill="#3fa9f5"/><circle cx="23" cy="19" r="1.8" fill="#3fa9f5"/>`,
  ),
  sun: svg(
    32,
    32,
    Array.from({ length: 8 }, (_, i) => {
      // Eight rays, 45 degrees apart, from radius 11 to 15 around the centre; the first runs from
      // 27,16 to 31,16. The disc is added after them.
      const a = (i * Math.PI) / 4;
      const x1 = 16 + Math.cos(a) * 11;
      const y1 = 16 + Math.sin(a) * 11;
      const x2 = 16 + Math.cos(a) * 15;
      const y2 = 16 + Math.sin(a) * 15;
      return `<line x1="${x1.toFixed(2)}" y1="${y1.toFixed(2)}" x2="${x2.toFixed(2)}" y2="${y2.toFixed(2)}" stroke="#ff8a00" stroke-width="3" stroke-linecap="round"/>`;
    }).join('') + `<circle cx="16" cy="16" r="8.5" fill="#ffb300" stroke="#ff8a00" stroke-width="1.5"/>`,
  ),
  moon: svg(
    32,
    32,
    `<path d="M20 3.5 A12.5 12.5 0 1 0 28.5 22 A10 10 0 1 1 20 3.5 Z" fill="#ffd23f" stroke="#e0a800" stroke-width="1.5" stroke-linejoin="round"/>`,
  ),
  star: svg(
    32,
    32,
    (() => {
      const pts: string[] = [];
      for (let i = 0; i < 10; i++) {
        // Even points are tips at radius 14, odd ones notches at 6.2, 36 degrees apart. Starting
        // at -90 degrees puts the first tip straight up, at 16,3, as SVG's y grows downwards.
        const r = i % 2 === 0 ? 14 : 6.2;
        const a = -Math.PI / 2 + (i * Math.PI) / 5;
        pts.push(`${(16 + Math.cos(a) * r).toFixed(2)},${(17 + Math.sin(a) * r).toFixed(2)}`);
      }
      return `<polygon points="${pts.join(' ')}" fill="#ffd23f" stroke="#e0a800" stroke-width="1.5" stroke-linejoin="round"/>`;
    })(),
  ),
};

/**
 * One picture to write. The number of frames decides the format: a single frame becomes a PNG,
 * more become a GIF, so out must end accordingly.
 */
interface Job {
  out: string;
  frames: string[];
  width: number;
  height: number;
}

/**
 * Only builds the SVG strings and writes no file. The list comes to 108 pictures: 30 plain and
 * expired grades, 60 coloured ones, 5 plates, 2 word pills, 7 number marks and 4 level icons.
 */
function jobs(): Job[] {
  const list: Job[] = [];
  const still = (out: string, s: string, width: number, height: number) =>
    list.push({ out, frames: [s], width, height });
  const animated = (out: string, frame: (phase: number) => string, width: number, height: number) =>
    list.push({ out, frames: SWEEP.map(frame), width, height });

  for (let g = 0; g <= 9; g++) {
    still(`vip_icon/vip_0-9/${g}.png`, gradePill(72, 32, 'VIP', String(g), VIP_RED), 72, 32);
    still(`vip_icon/vip_expire/${g}.png`, gradePill(72, 32, 'VIP', String(g), EXPIRED), 72, 32);
    still(`vip_icon/svip_expire/${g}.png`, gradePill(80, 32, 'SVIP', String(g), EXPIRED), 80, 32);
  }
  for (const [colour, paint] of Object.entries(svipColours)) {
    for (let g = 0; g <= 9; g++) {
      // Grades 0 and 1 stand still and 2 to 9 are animated, so the extension changes with the
      // grade: pink1.png but pink2.gif. Code that builds these paths has to follow the same split.
      if (g <= 1) still(`vip_icon/svip_0-9/${colour}${g}.png`, gradePill(80, 32, 'SVIP', String(g), paint), 80, 32);
      else
        animated(
          `vip_icon/svip_0-9/${colour}${g}.gif`,
          (ph) => gradePill(80, 32, 'SVIP', String(g), paint, ph),
          80,
          32,
        );
    }
  }
  for (let g = 6; g <= 10; g++) animated(`vip_icon/nameplate/${g}.gif`, (ph) => plate(g, ph), 112, 36);

  const gold: Paint = { from: '#ffd86b', to: '#e39b0b', ink: '#ffffff', shade: '#6b4105' };
  const blue: Paint = { from: '#55b2ff', to: '#2a6fe8', ink: '#ffffff', shade: '#0b2f70' };
  animated('icon/only.gif', (ph) => wordPill(64, 32, '唯一', gold, ph), 64, 32);
  still('icon/many.png', wordPill(64, 32, '万人', blue), 64, 32);
  for (const name of Object.keys(prettyNumber)) still(`icon/${name}.png`, prettyMark(name), 32, 32);
  for (const [name, s] of Object.entries(levelIcons)) still(`icon/grade/${name}.png`, s, 32, 32);
  return list;
}

export async function makeBadges(): Promise<void> {
  const list = jobs();
  await pool(list, 8, async (job) => {
    const out = assetPath(job.out);
    // Animated jobs have one frame per SWEEP entry, eleven in all, which is what makes
    // SWEEP_DELAYS fit each of them.
    if (job.frames.length === 1) await svgToPng(job.frames[0], out, job.width, job.height);
    else await svgFramesToGif(job.frames, out, job.width, job.height, SWEEP_DELAYS);
  });
  console.log(`badges: ${list.length} pictures`);
}

// True only when this script is the one started. Imported by all.ts, the module draws nothing
// until makeBadges() is called.
if (import.meta.url === `file://${process.argv[1]}`) await makeBadges();
