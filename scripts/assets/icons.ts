// Draws Velmo's interface pictures: the window icon and logos, file-type icons, voucher pictures,
// menu, function-bar and multi-select icons, built-in avatars, empty states and small controls.
// Line icons are drawn on a 24-unit grid and rendered at twice their display size.
// Run: node --import tsx scripts/assets/icons.ts
import path from 'node:path';
import { assetPath, framesToGif, pool, scratch, svgToPng, xml } from './lib';

/**
 * The family names are in single quotes because this string goes inside a double-quoted
 * font-family attribute. The voucher words are Chinese, so rendering them needs a font with those
 * characters on the machine that runs the script; the later names are fallbacks.
 */
const FONT = `'Noto Sans CJK SC', 'DejaVu Sans', sans-serif`;
const BRAND = '#2f7bff';
const BRAND_DEEP = '#1658d6';
const TEAL = '#19c2b4';
const GREY = '#8b939e';
const DARK = '#4a4f57';

/**
 * Wraps markup in a root element. w and h are the nominal size, vw and vh the drawing grid, and
 * the grid defaults to the nominal size. With 80, 96 and a 40 by 48 grid, one unit covers two
 * pixels. The final pixel size is passed separately to svgToPng, so a 24-unit icon can be rendered
 * at 28, 56 or 160 pixels without changing its paths.
 */
const svg = (w: number, h: number, body: string, vw = w, vh = h) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${vw} ${vh}">${body}</svg>`;

/** A line icon on the 24-unit grid. */
const line = (paths: string, colour: string, width = 2) =>
  svg(
    24,
    24,
    `<g fill="none" stroke="${colour}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round">${paths}</g>`,
  );

/** A filled glyph on the 24-unit grid. */
const solid = (paths: string) => svg(24, 24, paths);

/**
 * y is the text baseline, not the middle of the letters, so centring a word by eye means placing y
 * below the centre. Only content is escaped; fill, anchor and extra go into the tag as they are,
 * so extra has to be well-formed attribute text.
 */
const label = (x: number, y: number, size: number, content: string, fill: string, anchor = 'middle', extra = '') =>
  `<text x="${x}" y="${y}" font-family="${FONT}" font-size="${size}" font-weight="bold" text-anchor="${anchor}" fill="${fill}" ${extra}>${xml(content)}</text>`;

// ---- the Velmo mark ----------------------------------------------------------------------------

/** The mark on a 100-unit square: a speech bubble holding a "V", on a blue-to-teal tile. */
function velmoMark(round: boolean): string {
  // Both shapes touch all four edges of the 100-unit square, so either one can be placed with the
  // same viewBox or scale. They refer to the gradient by the id vg, which is defined in the markup
  // returned below.
  const tile = round
    ? `<circle cx="50" cy="50" r="50" fill="url(#vg)"/>`
    : `<rect x="0" y="0" width="100" height="100" rx="22" fill="url(#vg)"/>`;
  // Returns a fragment without a root element, so that callers can either wrap it in a 100-unit
  // viewBox or nest it in a scaled group. Paint order matters: tile, then white bubble, then the V
  // stroke on top.
  return (
    `<defs><linearGradient id="vg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${BRAND}"/>` +
    `<stop offset="1" stop-color="${TEAL}"/></linearGradient></defs>` +
    tile +
    `<path d="M50 20 C70.5 20 84 32.5 84 48 C84 63.5 70.5 76 50 76 C45.5 76 41.3 75.4 37.5 74.2 L24 82 L27.2 69.5 C20.2 64.4 16 56.6 16 48 C16 32.5 29.5 20 50 20 Z" fill="#ffffff"/>` +
    `<path d="M36 36 L50 62 L64 36" fill="none" stroke="${BRAND}" stroke-width="8" stroke-linecap="round" stroke-linejoin="round"/>`
  );
}

// ---- file-type icons ---------------------------------------------------------------------------

function fileIcon(colour: string, mark: string): string {
  // A sheet of 40 x 48 units with a folded corner and a coloured band holding the kind's letters.
  const glyph =
    mark === '?'
      ? label(20, 36, 16, '?', '#ffffff')
      : mark === 'play'
        ? `<path d="M16 26 L27 32 L16 38 Z" fill="#ffffff"/>`
        : mark === ''
          ? `<g stroke="#ffffff" stroke-width="2" stroke-linecap="round"><line x1="11" y1="28" x2="29" y2="28"/><line x1="11" y1="33" x2="29" y2="33"/><line x1="11" y1="38" x2="23" y2="38"/></g>`
          : label(20, 37, mark.length > 2 ? 10.5 : 12, mark, '#ffffff', 'middle', 'letter-spacing="0.3"');
  // The sheet is designed on 40 by 48 units and doubled. The coloured band spans y 21 to 43, and
  // the glyph comes last because later elements paint over earlier ones; placed before the band it
  // would be hidden.
  return svg(
    80,
    96,
    `<path d="M5 2 H27 L37 12 V44 A2 2 0 0 1 35 46 H5 A2 2 0 0 1 3 44 V4 A2 2 0 0 1 5 2 Z" fill="#ffffff" stroke="#d9dde3" stroke-width="1"/>` +
      `<path d="M27 2 V10 A2 2 0 0 0 29 12 H37 Z" fill="#e6e9ee"/>` +
      `<rect x="3" y="21" width="34" height="22" rx="2" fill="${colour}"/>` +
      glyph,
    40,
    48,
  );
}

/**
 * Each entry is file name, band colour and mark. The name goes into the output path exactly as
 * spelled. The marks '?', 'play' and '' select special drawings in fileIcon (a large question
 * mark, a triangle, three text lines); other marks are printed as letters, at size 12 for two
 * letters such as Ai and 10.5 for three such as DOC, so that the longer ones fit the band.
 */
const fileIcons: Array<[string, string, string]> = [
  ['AI', '#f0830f', 'Ai'],
  ['DOC', '#2b6de0', 'DOC'],
  ['MP3', '#8e4fd6', 'MP3'],
  ['PDF', '#e5433b', 'PDF'],
  ['PPT', '#f0682c', 'PPT'],
  ['PSD', '#1f86d6', 'Ps'],
  ['TXT', '#6e7c8c', 'TXT'],
  ['XLS', '#1e9c56', 'XLS'],
  ['ZIP', '#d9a000', 'ZIP'],
  ['unkown', '#9aa5b1', '?'],
  ['none', '#b3bac4', ''],
  ['VIDEO', '#6f4df2', 'play'],
];

// ---- vouchers ----------------------------------------------------------------------------------

const vouchers: Array<[string, string, string, string]> = [
  // picture name, short name on the ticket, colour from, colour to
  ['jyq', '经验', '#ffb347', '#ff7a1a'],
  ['lhq', '靓号', '#ff6a6a', '#e5303a'],
  ['czz', '产品', '#52c7ff', '#1f7fe0'],
  ['lhfwq', '靓服', '#ff7fb0', '#e0407a'],
  ['hyq', '会员', '#ffd86b', '#e39b0b'],
  ['zkq@2x', '折扣', '#7fdc8c', '#21a04a'],
  ['qlhq', '群靓', '#ff8a65', '#e0452b'],
  ['qlhfwq', '群服', '#b38cff', '#7436e0'],
  ['wmkq@2x', '唯名', '#ffcf5a', '#d98a00'],
  ['qhyd', '活跃', '#5fd3c7', '#139a8e'],
  ['qgjq', '推荐', '#6aa8ff', '#2f62e0'],
  ['qsjk', '扩容', '#62d08a', '#1a8f4e'],
  ['djk', '等级', '#ffb35c', '#e0700f'],
  ['hbk', '换绑', '#8fa3ff', '#4b5fe0'],
];

/**
 * The notches are cut by a mask: white keeps the ticket, black removes it. The ticket starts at x
 * 4 and the left black circle reaches from x 0 to x 5, so the cut is 1 unit deep and 6 units high
 * at the edge, mirrored on the right. The tear line shares y 38 with the circle centres; move them
 * together. Gradient and mask ids are fixed, which works because each voucher is its own document.
 */
function voucher(word: string, from: string, to: string): string {
  // A square ticket with round notches on both sides and a dashed tear line.
  return svg(
    120,
    120,
    `<defs><linearGradient id="t" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient>` +
      `<mask id="m"><rect width="60" height="60" fill="#fff"/><circle cx="0" cy="38" r="5" fill="#000"/><circle cx="60" cy="38" r="5" fill="#000"/></mask></defs>` +
      `<rect x="4" y="8" width="52" height="46" rx="7" fill="url(#t)" mask="url(#m)"/>` +
      `<line x1="10" y1="38" x2="50" y2="38" stroke="#ffffff" stroke-opacity="0.7" stroke-width="1.2" stroke-dasharray="3 2.5"/>` +
      `<circle cx="30" cy="21" r="9" fill="#ffffff" fill-opacity="0.25"/>` +
      label(30, 26, 13, word, '#ffffff') +
      `<text x="30" y="49.5" font-family="${FONT}" font-size="6.5" font-weight="bold" text-anchor="middle" fill="#ffffff" fill-opacity="0.9" letter-spacing="0.6">VELMO</text>`,
    60,
    60,
  );
}

function voucherBackground(): string {
  // Drawn on a 300 by 360 grid at double size. The pale panel covers x 24 to 276 and y 70 to 270,
  // and the dashed line at y 214 runs exactly from one panel edge to the other, so changing the
  // panel means changing that path too.
  return svg(
    600,
    720,
    `<defs><linearGradient id="b" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ff7a45"/><stop offset="1" stop-color="#f0343c"/></linearGradient></defs>` +
      `<rect x="0" y="0" width="300" height="360" rx="16" fill="url(#b)"/>` +
      `<circle cx="260" cy="40" r="70" fill="#ffffff" fill-opacity="0.08"/><circle cx="30" cy="330" r="90" fill="#ffffff" fill-opacity="0.07"/>` +
      `<rect x="24" y="70" width="252" height="200" rx="12" fill="#fff7ef"/>` +
      `<path d="M24 214 H276" stroke="#ffd6bf" stroke-width="1.5" stroke-dasharray="6 5"/>`,
    300,
    360,
  );
}

// ---- small icons -------------------------------------------------------------------------------

const chatBubble = `<path d="M4 11.5 C4 7.4 7.6 4.5 12 4.5 C16.4 4.5 20 7.4 20 11.5 C20 15.6 16.4 18.5 12 18.5 C11 18.5 10 18.35 9.1 18.1 L5.5 20 L6.3 16.6 C4.9 15.3 4 13.5 4 11.5 Z"/>`;
/**
 * Like most glyph constants here, this holds geometry without paint; the wrapping group supplies
 * fill, stroke and width. That lets one shape serve as an outline in line, a filled silhouette in
 * the selected menu icon and a white drawing on an avatar tile. Both parts are closed shapes, so
 * filling them works.
 */
const person = `<circle cx="12" cy="8.5" r="3.8"/><path d="M4.5 20 C5.2 15.9 8.2 13.6 12 13.6 C15.8 13.6 18.8 15.9 19.5 20 Z"/>`;
/**
 * An open path, so it needs a wrapper with fill set to none; a fill would close it into a
 * triangle.
 */
const checkPath = `<path d="M6 12.5 L10.2 16.5 L18 8"/>`;
const crossPath = `<path d="M7 7 L17 17 M17 7 L7 17"/>`;
const bin = `<path d="M5 7 H19 M10 7 V5 H14 V7 M7 7 L8 19.5 H16 L17 7 M10.5 10.5 V16.5 M13.5 10.5 V16.5"/>`;
const star = `<path d="M12 3.8 L14.5 9 L20.1 9.7 L16 13.6 L17.1 19.2 L12 16.5 L6.9 19.2 L8 13.6 L3.9 9.7 L9.5 9 Z"/>`;
/**
 * The eyes are filled dots, which the fill="none" of the line wrapper would otherwise leave
 * hollow. They carry currentColor as a placeholder: no wrapper sets a color property, so users of
 * this glyph replace the word with the stroke colour before rendering.
 */
const smiley = `<circle cx="12" cy="12" r="8.5"/><path d="M8.3 14 C9.2 15.6 10.5 16.3 12 16.3 C13.5 16.3 14.8 15.6 15.7 14"/><circle cx="9" cy="10" r="0.6" fill="currentColor"/><circle cx="15" cy="10" r="0.6" fill="currentColor"/>`;
const picture = `<rect x="3.5" y="5" width="17" height="14" rx="2"/><circle cx="9" cy="10" r="1.6"/><path d="M4 17 L9.5 12.5 L13 15.5 L15.5 13.5 L20 17"/>`;
const recall = `<path d="M9 6 L5 10 L9 14"/><path d="M5 10 H14.5 C17.5 10 19.5 12 19.5 14.8 C19.5 17.6 17.5 19.5 14.5 19.5 H9"/>`;
const scissors = `<circle cx="7" cy="17" r="2.8"/><circle cx="17" cy="17" r="2.8"/><path d="M8.8 14.9 L16 4.5 M15.2 14.9 L8 4.5"/>`;
const box = `<path d="M4 8 L12 4 L20 8 V16 L12 20 L4 16 Z M4 8 L12 12 L20 8 M12 12 V20"/>`;
const stickerTab = `<path d="M5 4.5 H19 A1.5 1.5 0 0 1 20.5 6 V14 L14 20.5 H6 A1.5 1.5 0 0 1 4.5 19 V6 A1.5 1.5 0 0 1 5 4.5 Z"/><path d="M20.5 14 H15.5 A1.5 1.5 0 0 0 14 15.5 V20.5"/><path d="M9 11.5 C9.8 12.8 10.8 13.3 12 13.3 C13.2 13.3 14.2 12.8 15 11.5"/>`;

/** A glyph on a filled disc, for the multi-select bar (80 px, display 40). */
const disc = (glyph: string, colour = '#f2f4f7', ink = DARK) =>
  svg(
    24,
    24,
    `<circle cx="12" cy="12" r="12" fill="${colour}"/><g transform="translate(4.8 4.8) scale(0.6)" fill="none" stroke="${ink}" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round">${glyph}</g>`,
  );

/** A glyph on a rounded tile, for built-in avatars (80 px, display 40). */
const tile = (glyph: string, from: string, to: string) =>
  svg(
    24,
    24,
    `<defs><linearGradient id="a" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>` +
      `<rect width="24" height="24" rx="6" fill="url(#a)"/><g transform="translate(4.2 4.2) scale(0.65)" fill="none" stroke="#ffffff" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round">${glyph}</g>`,
  );

const bell = `<path d="M6.5 16.5 V11 C6.5 7.9 8.9 5.5 12 5.5 C15.1 5.5 17.5 7.9 17.5 11 V16.5 L19 18 H5 Z"/><path d="M10 20 C10.4 21 11.1 21.5 12 21.5 C12.9 21.5 13.6 21 14 20"/>`;
const megaphone = `<path d="M4 10 V14 H7 L15 18.5 V5.5 L7 10 Z"/><path d="M7 14 L8.5 19 H10.5 L9.5 14.5"/><path d="M18 9.5 C19 10.2 19.5 11 19.5 12 C19.5 13 19 13.8 18 14.5"/>`;
const folder = `<path d="M3.5 7 A1.5 1.5 0 0 1 5 5.5 H9.5 L11.5 7.5 H19 A1.5 1.5 0 0 1 20.5 9 V17.5 A1.5 1.5 0 0 1 19 19 H5 A1.5 1.5 0 0 1 3.5 17.5 Z"/>`;
const robot = `<rect x="5" y="8" width="14" height="11" rx="3"/><path d="M12 8 V5 M10.5 4.5 H13.5"/><circle cx="9.5" cy="13" r="1"/><circle cx="14.5" cy="13" r="1"/><path d="M10 16.2 H14 M3.5 12 V15 M20.5 12 V15"/>`;
const group = `<circle cx="9" cy="8.5" r="3"/><path d="M3.5 18.5 C4 15.4 6.2 13.6 9 13.6 C11.8 13.6 14 15.4 14.5 18.5 Z"/><circle cx="16.5" cy="9" r="2.5"/><path d="M15.5 13.7 C18.3 13.6 20.1 15.4 20.5 18.3 H16.5"/>`;
const at = `<circle cx="12" cy="12" r="3.5"/><path d="M15.5 8.5 V13.2 C15.5 14.8 16.5 15.8 17.8 15.8 C19.3 15.8 20.5 14.4 20.5 12 C20.5 7.3 16.7 3.5 12 3.5 C7.3 3.5 3.5 7.3 3.5 12 C3.5 16.7 7.3 20.5 12 20.5 C13.9 20.5 15.6 19.9 17 18.8"/>`;
/**
 * The dot sets its own fill and switches its stroke off, overriding what it would inherit from the
 * tile's group, so it shows as a solid white spot beside the bell's outline.
 */
const clipboardBell = `${bell}<circle cx="18" cy="6" r="2.2" fill="#ffffff" stroke="none"/>`;

/**
 * Steps 0 to 11 make one full turn; makeSpinner renders them in that order.
 */
function spinnerFrame(step: number): string {
  // Twelve spokes, brightest at `step`, fading behind it.
  let body = '';
  for (let i = 0; i < 12; i++) {
    // How many steps ago the bright spot passed spoke i. For step 0, spoke 0 has age 0, spoke 11
    // has (0 - 11 + 12) % 12 = 1 and spoke 1 has age 11. Adding 12 first matters because % keeps
    // the sign of a negative number in JavaScript.
    const age = (step - i + 12) % 12;
    // Each step of age takes off a tenth: age 0 gives 1, age 8 gives 0.2. Age 9 would give 0.1, so
    // the floor of 0.15 holds for ages 9 to 11 and keeps the oldest spokes faintly visible.
    const opacity = Math.max(0.15, 1 - age * 0.1);
    // One upright bar near the top edge is turned about the centre by 30 degrees per spoke.
    // Positive angles turn clockwise in SVG, so the bright spoke moves clockwise as step grows.
    // toFixed drops floating-point tails from the opacity.
    body += `<rect x="11" y="2" width="2" height="6" rx="1" fill="${BRAND}" fill-opacity="${opacity.toFixed(2)}" transform="rotate(${i * 30} 12 12)"/>`;
  }
  return svg(24, 24, body);
}

/**
 * All three drawings have a 5:4 grid, which matches the sizes requested in stills: 200 by 160
 * units for blank, 100 by 80 for the other two, each rendered at double.
 */
function emptyState(kind: 'blank' | 'msg' | 'speaker'): string {
  if (kind === 'blank') {
    // Two soft speech bubbles over a floor shadow, in the brand's light tints.
    return svg(
      200,
      160,
      `<ellipse cx="100" cy="142" rx="70" ry="8" fill="#eef1f6"/>` +
        `<path d="M40 40 C40 28 50 20 66 20 H112 C128 20 138 28 138 40 V78 C138 90 128 98 112 98 H78 L58 114 L60 98 C48 96 40 88 40 78 Z" fill="#dbe7ff"/>` +
        `<path d="M84 64 C84 54 92 48 104 48 H146 C158 48 166 54 166 64 V96 C166 106 158 112 146 112 H142 L144 126 L126 112 H104 C92 112 84 106 84 96 Z" fill="#c9f0ec"/>` +
        `<circle cx="108" cy="80" r="5" fill="#8fd9d1"/><circle cx="125" cy="80" r="5" fill="#8fd9d1"/><circle cx="142" cy="80" r="5" fill="#8fd9d1"/>` +
        `<path d="M62 50 H116 M62 66 H98" stroke="#a9c4ff" stroke-width="6" stroke-linecap="round"/>`,
    );
  }
  if (kind === 'msg') {
    // An empty tray.
    return svg(
      100,
      80,
      `<ellipse cx="50" cy="70" rx="34" ry="4.5" fill="#eef1f6"/>` +
        `<path d="M22 38 L30 16 H70 L78 38 V60 A4 4 0 0 1 74 64 H26 A4 4 0 0 1 22 60 Z" fill="#e4ebf7"/>` +
        `<path d="M22 38 H38 L42 46 H58 L62 38 H78" fill="none" stroke="#b8c7e3" stroke-width="3" stroke-linejoin="round"/>`,
    );
  }
  // Reached for 'speaker', the one kind left. The 24-unit megaphone is scaled by 2.3 to 55.2 units
  // and moved to x 22 and y 10, so its box ends at y 65.2, just above the shadow, which starts at
  // 65.5. The stroke scales as well: 1.4 becomes about 3.2, close to the tray's 3.
  return svg(
    100,
    80,
    `<ellipse cx="50" cy="70" rx="34" ry="4.5" fill="#eef1f6"/>` +
      `<g transform="translate(22 10) scale(2.3)" fill="#e4ebf7" stroke="#b8c7e3" stroke-width="1.4" stroke-linejoin="round">${megaphone}</g>`,
  );
}

/**
 * One PNG to render. out is relative to the assets folder, and width and height are the final
 * pixels, whatever nominal size the markup states.
 */
interface Still {
  out: string;
  svg: string;
  width: number;
  height: number;
}

/**
 * Only builds the list; nothing is rendered or written here. Jobs later run side by side in no
 * fixed finishing order, so every out path must be unique, or two jobs would write the same file.
 */
function stills(): Still[] {
  const list: Still[] = [];
  // Height defaults to width, so square pictures pass one size. For the others, keep the ratio of
  // the two sizes equal to that of the viewBox.
  const add = (out: string, s: string, width: number, height = width) => list.push({ out, svg: s, width, height });

  add('256.png', svg(256, 256, velmoMark(false), 100, 100), 256);
  add('logo.png', svg(160, 160, velmoMark(true), 100, 100), 160);
  // The mark is nested as a group rather than a document: 100 units scaled by 0.36 make 36, so it
  // covers x 8 to 44 and y 14 to 50. The name is centred on x 104, to its right.
  add(
    'logo_qr.png',
    svg(
      160,
      100,
      `<g transform="translate(8 14) scale(0.36)">${velmoMark(false)}</g>` +
        label(104, 60, 30, 'Velmo', BRAND_DEEP, 'middle', 'letter-spacing="0.5"'),
    ),
    160,
    100,
  );

  for (const [name, colour, mark] of fileIcons) add(`icon/file/${name}.png`, fileIcon(colour, mark), 80, 96);

  for (const [name, word, from, to] of vouchers) {
    add(`voucher/${name}.png`, voucher(word, from, to), 120);
    add(`voucher/${name}_lose.png`, voucher(word, '#d4d7dc', '#a9aeb6'), 120);
  }
  add('icon/ui/voucher_bg.png', voucherBackground(), 600, 720);

  // Menu column (on the dark-blue column: plain is a light grey outline, selected is filled white-blue).
  add('icon/menu/chat.png', line(chatBubble, '#c3cad6'), 56);
  // solid adds no paint of its own, so the groups set it. The blue stroke has the same width, 2,
  // as the outline version above, which gives both states the same outer silhouette. The three
  // white dots come second to lie on top of the bubble.
  add('icon/menu/chat_active.png', solid(`<g fill="${BRAND}" stroke="${BRAND}" stroke-width="2" stroke-linejoin="round">${chatBubble}</g><g fill="#fff"><circle cx="8.5" cy="11.5" r="1.2"/><circle cx="12" cy="11.5" r="1.2"/><circle cx="15.5" cy="11.5" r="1.2"/></g>`), 56);
  add('icon/menu/txl.png', line(person, '#c3cad6'), 56);
  add('icon/menu/txl_active.png', solid(`<g fill="${BRAND}" stroke="${BRAND}" stroke-width="1.5" stroke-linejoin="round">${person}</g>`), 56);
  // Radius 10 plus half of the 3-unit stroke reaches 11.5, which stays inside the 12 units
  // available, so the white ring is not clipped. At 24 pixels one unit is one pixel.
  add('icon/menu/online.png', svg(24, 24, `<circle cx="12" cy="12" r="10" fill="#2fcf62" stroke="#ffffff" stroke-width="3"/>`), 24);
  add('icon/menu/offline.png', svg(24, 24, `<circle cx="12" cy="12" r="10" fill="#a4abb6" stroke="#ffffff" stroke-width="3"/>`), 24);
  add('icon/menu/setting.png', line(`<path d="M5 7 H19 M5 12 H19 M5 17 H19"/>`, '#c3cad6'), 48);

  // Function bar and picker tabs: plain grey, highlighted in the brand colour.
  const fn: Array<[string, string]> = [
    ['emoji', smiley],
    ['image', picture],
    ['recall', recall],
    ['cut', scissors],
    ['collect', box],
  ];
  // Each glyph gives a normal and a _hover picture with identical geometry, so swapping them
  // changes the colour alone. The replacement affects only the smiley's eyes; for glyphs without
  // the placeholder it does nothing.
  for (const [name, glyph] of fn) {
    add(`icon/fn/${name}.png`, line(glyph.replace(/currentColor/g, DARK), DARK, 1.7), 48);
    add(`icon/fn/${name}_hover.png`, line(glyph.replace(/currentColor/g, BRAND), BRAND, 1.7), 48);
  }
  add('icon/fn/tab_emoji.png', line(smiley.replace(/currentColor/g, GREY), GREY, 1.7), 48);
  add('icon/fn/tab_emoji_active.png', line(smiley.replace(/currentColor/g, BRAND), BRAND, 1.7), 48);
  // The sticker glyph has no currentColor in it, so unlike the smiley it can go to line directly.
  add('icon/fn/tab_sticker.png', line(stickerTab, GREY, 1.7), 48);
  add('icon/fn/tab_sticker_active.png', line(stickerTab, BRAND, 1.7), 48);

  // Multi-select bar.
  const forwardOne = `<path d="M13 5 L20 12 L13 19"/><path d="M20 12 H4"/>`;
  const forwardMerge = `<rect x="3.5" y="7" width="11" height="12" rx="1.5"/><path d="M7 4.5 H16 A1.5 1.5 0 0 1 17.5 6 V15"/><path d="M17 11 L21 14.5 L17 18"/>`;
  const save = `<path d="M12 4 V15 M7.5 10.5 L12 15 L16.5 10.5"/><path d="M4.5 16.5 V19 A1 1 0 0 0 5.5 20 H18.5 A1 1 0 0 0 19.5 19 V16.5"/>`;
  // disc shrinks the glyph to 0.6, so 24 units become 14.4, and the offset of 4.8 on each side
  // centres it. The stroke shrinks too, from 2.2 to 1.32 units.
  add('icon/multi/forward_one.png', disc(forwardOne), 80);
  add('icon/multi/forward_merge.png', disc(forwardMerge), 80);
  add('icon/multi/save.png', disc(save), 80);
  // This bar shows a star for collect, whereas the function bar's picture of the same name is
  // drawn with the box glyph.
  add('icon/multi/collect.png', disc(star), 80);
  add('icon/multi/delete.png', disc(bin), 80);
  add('icon/multi/exit.png', disc(crossPath), 80);

  // Built-in avatars.
  add('avatar/assistant.png', tile(chatBubble + `<path d="M9 11.5 H15"/>`, '#36d1c4', '#1591c9'), 80);
  // tile centres its glyph by the same arithmetic as disc: 24 units at scale 0.65 are 15.6,
  // leaving 4.2 on each side. The two colours run from the top left to the bottom right corner.
  add('avatar/notice.png', tile(megaphone, '#ffb347', '#ff6a2a'), 80);
  add('avatar/file.png', tile(folder, '#5aa6ff', '#2f63e8'), 80);
  add('avatar/group_notice.png', tile(clipboardBell, '#59d98c', '#1aa360'), 80);
  add('avatar/group_assistant.png', tile(group, '#a98bff', '#6a3fe0'), 80);
  add('avatar/housekeeper.png', tile(robot, '#6f8cff', '#3a4fd9'), 80);
  add('avatar/all.png', tile(at, '#4da3ff', '#2f6ae8'), 64);
  // Anyone whose own picture is missing or does not load.
  add('avatar/default.png', tile(person, '#c3cad5', '#8e99a8'), 80);

  // Empty states and placeholders.
  add('icon/ui/blank.png', emptyState('blank'), 400, 320);
  add('icon/ui/empty_msg.png', emptyState('msg'), 200, 160);
  add('icon/ui/empty_speaker.png', emptyState('speaker'), 200, 160);
  add('icon/ui/image_loading.png', svg(24, 24, `<rect width="24" height="24" rx="3" fill="#f0f2f5"/><g transform="translate(6 6) scale(0.5)" fill="none" stroke="#c5ccd6" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">${picture}</g>`), 120);
  // Same tile and picture as the loading placeholder, so the two line up when one replaces the
  // other. The slash sets its own red stroke over the group's grey and comes last to cross the
  // picture.
  add('icon/ui/image_failed.png', svg(24, 24, `<rect width="24" height="24" rx="3" fill="#f0f2f5"/><g transform="translate(6 6) scale(0.5)" fill="none" stroke="#c5ccd6" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">${picture}<path d="M3 3 L21 21" stroke="#e5675f"/></g>`), 120);

  // Window buttons and small controls.
  add('icon/ui/minimize.png', line(`<path d="M5 12 H19"/>`, DARK, 1.6), 28);
  add('icon/ui/maximize.png', line(`<rect x="5" y="5" width="14" height="14" rx="1"/>`, DARK, 1.6), 28);
  // The front window is a full rectangle. The one behind is an open path that stops where it meets
  // the front one, since with no fill nothing would hide the overlapped edges.
  add('icon/ui/restore.png', line(`<rect x="4.5" y="8.5" width="11" height="11" rx="1"/><path d="M8.5 8.5 V5.5 A1 1 0 0 1 9.5 4.5 H18.5 A1 1 0 0 1 19.5 5.5 V14.5 A1 1 0 0 1 18.5 15.5 H15.5"/>`, DARK, 1.6), 28);
  add('icon/ui/close.png', line(`<path d="M5.5 5.5 L18.5 18.5 M18.5 5.5 L5.5 18.5"/>`, DARK, 1.6), 28);
  add('icon/ui/popup_close.png', line(crossPath, GREY, 2), 32);
  add('icon/ui/eye_open.png', line(`<path d="M2.5 12 C5 7.5 8.3 5.5 12 5.5 C15.7 5.5 19 7.5 21.5 12 C19 16.5 15.7 18.5 12 18.5 C8.3 18.5 5 16.5 2.5 12 Z"/><circle cx="12" cy="12" r="3"/>`, GREY, 1.7), 36);
  add('icon/ui/eye_closed.png', line(`<path d="M3 9.5 C5.5 13.3 8.5 15 12 15 C15.5 15 18.5 13.3 21 9.5"/><path d="M6 13 L4.2 15.5 M10 14.8 L9.4 17.8 M14 14.8 L14.6 17.8 M18 13 L19.8 15.5"/>`, GREY, 1.7), 36);
  // The shackle's ends run down to y 10.5 while the body begins at y 10, so the body, painted
  // afterwards, covers the joint. The keyhole is a white circle and a short bar that overlap.
  add('icon/ui/lock.png', svg(24, 24, `<path d="M7.5 10.5 V7.8 C7.5 5.2 9.5 3.3 12 3.3 C14.5 3.3 16.5 5.2 16.5 7.8 V10.5" fill="none" stroke="${BRAND}" stroke-width="2.2" stroke-linecap="round"/><rect x="4.5" y="10" width="15" height="11" rx="2.5" fill="${BRAND}"/><circle cx="12" cy="14.8" r="1.7" fill="#ffffff"/><rect x="11.2" y="15.5" width="1.6" height="3" rx="0.8" fill="#ffffff"/>`), 160);
  // The arc starts at the right, sweeps clockwise through the bottom, left and top, and stops at
  // the upper right, where the arrowhead sits. The gap between end and start makes it read as a
  // turning arrow.
  add('icon/ui/refresh.png', line(`<path d="M19.5 12 A7.5 7.5 0 1 1 16.8 6.2"/><path d="M17.5 2.8 V6.8 H13.5"/>`, '#ffffff', 2.2), 40);
  add('icon/ui/arrow_right.png', line(`<path d="M4.5 12 H19 M13.5 6.5 L19 12 L13.5 17.5"/>`, '#333333', 2), 40);
  add('icon/ui/arrow_right_white.png', line(`<path d="M4.5 12 H19 M13.5 6.5 L19 12 L13.5 17.5"/>`, '#ffffff', 2), 40);
  add('icon/ui/check_white.png', line(checkPath, '#ffffff', 2.4), 40);
  add('icon/ui/cross_white.png', line(crossPath, '#ffffff', 2.4), 40);
  add('icon/ui/back.png', line(`<path d="M15 5 L8 12 L15 19"/>`, DARK, 2), 32);
  add('icon/ui/mute.png', line(`${bell}<path d="M4 4 L20 20"/>`, '#a4abb6', 1.7), 28);
  add('icon/ui/tick.png', svg(24, 24, `<circle cx="12" cy="12" r="9.5" fill="#ffffff" stroke="#c5ccd6" stroke-width="1.6"/>`), 36);
  // The filled disc has radius 10.3, equal to the empty circle's 9.5 plus half its 1.6 stroke, so
  // the control does not change size when it is ticked.
  add('icon/ui/tick_on.png', svg(24, 24, `<circle cx="12" cy="12" r="10.3" fill="${BRAND}"/><g fill="none" stroke="#ffffff" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round">${checkPath}</g>`), 36);
  add('icon/ui/remove.png', svg(24, 24, `<circle cx="12" cy="12" r="10" fill="#c0c6cf"/><g transform="translate(4.8 4.8) scale(0.6)" fill="none" stroke="#ffffff" stroke-width="3" stroke-linecap="round">${crossPath}</g>`), 28);
  // The triangle looks shifted to the right but is balanced: the mean of its corner x values, (9.6
  // + 16.8 + 9.6) / 3, is 12, the centre of the disc.
  add('icon/ui/play.png', svg(24, 24, `<circle cx="12" cy="12" r="11" fill="#000000" fill-opacity="0.45" stroke="#ffffff" stroke-width="1.3"/><path d="M9.6 7.5 L16.8 12 L9.6 16.5 Z" fill="#ffffff"/>`), 80);
  // Uses the same disc as the play picture so the two can be swapped in place. The bars span 8.3
  // to 10.9 and 13.1 to 15.7, symmetric about 12.
  add('icon/ui/pause.png', svg(24, 24, `<circle cx="12" cy="12" r="11" fill="#000000" fill-opacity="0.45" stroke="#ffffff" stroke-width="1.3"/><rect x="8.3" y="7.5" width="2.6" height="9" rx="0.8" fill="#ffffff"/><rect x="13.1" y="7.5" width="2.6" height="9" rx="0.8" fill="#ffffff"/>`), 80);
  // The dot needs its own fill because line sets none on the group. It still inherits the 1.8
  // stroke, which widens it from radius 1.2 to 2.1.
  add('icon/ui/voice_wave.png', line(`<path d="M8 9.5 C9 10.2 9.5 11 9.5 12 C9.5 13 9 13.8 8 14.5"/><path d="M11.5 6.8 C13.3 8.2 14.3 10 14.3 12 C14.3 14 13.3 15.8 11.5 17.2"/><path d="M15 4 C17.7 6 19.2 8.8 19.2 12 C19.2 15.2 17.7 18 15 20"/><circle cx="4.8" cy="12" r="1.2" fill="${DARK}"/>`, DARK, 1.8), 40);
  add('icon/ui/speaker.png', line(megaphone, '#ff7a1a', 1.8), 32);
  add('icon/ui/new_msg.png', line(`<path d="M7 6.5 L12 11.5 L17 6.5 M7 12.5 L12 17.5 L17 12.5"/>`, BRAND, 2), 28);
  add('icon/ui/more.png', solid(`<g fill="${DARK}"><circle cx="6" cy="12" r="1.7"/><circle cx="12" cy="12" r="1.7"/><circle cx="18" cy="12" r="1.7"/></g>`), 40);
  add('icon/ui/more_hover.png', solid(`<g fill="${BRAND}"><circle cx="6" cy="12" r="1.7"/><circle cx="12" cy="12" r="1.7"/><circle cx="18" cy="12" r="1.7"/></g>`), 40);
  add('icon/ui/reply.png', line(`<path d="M10 6 L4.5 11 L10 16"/><path d="M4.5 11 H13.5 C17 11 19.5 13.3 19.5 17 V18.5"/>`, GREY, 1.9), 28);
  add('icon/ui/expand.png', line(`<path d="M6 9 L12 15 L18 9"/>`, GREY, 2), 28);
  add('icon/ui/collapse.png', line(`<path d="M6 15 L12 9 L18 15"/>`, GREY, 2), 28);
  add('icon/ui/refuse_all.png', line(`<circle cx="12" cy="12" r="8.5"/><path d="M9 9 L15 15 M15 9 L9 15"/>`, '#e5534b', 1.8), 36);
  add('icon/ui/accept_all.png', line(`<circle cx="12" cy="12" r="8.5"/><path d="M8 12.3 L11 15.2 L16.2 9.5"/>`, '#22a75a', 1.8), 36);
  add('icon/ui/clear_all.png', line(bin, GREY, 1.7), 36);
  return list;
}

/**
 * Unlike the still pictures, the animation needs its PNG frames kept until they are joined, so
 * they live in a scratch folder for the length of this call.
 */
async function makeSpinner(): Promise<void> {
  const work = scratch();
  try {
    const frames: string[] = [];
    for (let i = 0; i < 12; i++) {
      const png = path.join(work.dir, `s${String(i).padStart(2, '0')}.png`);
      // Frames are rendered one after another and pushed in step order. That array order, not the
      // file names, decides the order in the animation.
      await svgToPng(spinnerFrame(i), png, 100, 100);
      frames.push(png);
    }
    // A delay of 7 hundredths of a second over 12 frames gives a turn of 0.84 seconds. The await
    // has to stay inside the try: without it the finally block would delete the frames while they
    // are still being read.
    await framesToGif(frames, assetPath('icon/ui/loading.gif'), 7);
  } finally {
    // Runs on failure too, so a broken render leaves no scratch folder behind, and the error still
    // reaches the caller.
    work.done();
  }
}

export async function makeIcons(): Promise<void> {
  const list = stills();
  // At most 8 renders run at once. Each svgToPng call makes its own scratch folder, so parallel
  // jobs do not collide on its fixed input file name. The first failure rejects here, which skips
  // the spinner and the closing message; pictures already written stay on disk.
  await pool(list, 8, (job) => svgToPng(job.svg, assetPath(job.out), job.width, job.height));
  await makeSpinner();
  // The extra one is the spinner GIF, which is not in the list.
  console.log(`icons: ${list.length + 1} pictures`);
}

if (import.meta.url === `file://${process.argv[1]}`) await makeIcons();
