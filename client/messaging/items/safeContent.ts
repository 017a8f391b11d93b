// What other people's records may put on the screen beyond text: a colour value, a picture
// address, links, and the service's HTML (articles, check-in rules) after an allow-list. Pictures
// from hosts other than the service's and the storage's come through the shell's cache, since
// the page policy only lets those two hosts in.
import DOMPurify from 'dompurify';
import { shellBridge } from '../../core/bridge';
import { localFileUrl } from '../../core/localFile';
import { clientSettings } from '../../core/settings';
import { SHELL_PATHS } from '../../../common/transport';

/** A CSS colour value: #rgb(a), #rrggbb(aa), rgb()/rgba()/hsl()/hsla() of numbers, or a colour word. */
export function safeColour(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const v = value.trim();
  if (/^#(?:[0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i.test(v)) return v;
  if (/^(?:rgb|hsl)a?\(\s*[\d.]+%?(?:\s*[,\s/]\s*[\d.]+%?){2,3}\s*\)$/i.test(v)) return v;
  if (/^[a-z]{3,20}$/i.test(v)) return v;
  return undefined;
}

/** An http(s) address as the browser would write it, or undefined. */
export function webAddress(value: unknown): URL | undefined {
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  try {
    const url = new URL(value.trim());
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : undefined;
  } catch {
    return undefined;
  }
}

function hostOf(address: string | undefined): string | undefined {
  if (!address) return undefined;
  try {
    return new URL(address).host.toLowerCase();
  } catch {
    return undefined;
  }
}

/** The hosts the page may load pictures from directly: the service's and the storage's. */
export function trustedHosts(): Set<string> {
  const hosts = new Set<string>();
  try {
    const s = clientSettings();
    for (const a of [s.baseUrl, s.storage?.url, s.storage?.endpoint]) {
      const h = hostOf(a);
      if (h) hosts.add(h);
    }
  } catch {
    // No settings (a bench or a test without them): nothing is trusted directly.
  }
  return hosts;
}

/** How a picture address may be shown: directly, through the shell's cache, or not at all. */
export type PicturePlan = { direct: string } | { viaCache: string } | { drop: true };

export function picturePlan(value: unknown, hosts: Set<string> = trustedHosts()): PicturePlan {
  if (typeof value === 'string' && value.startsWith(`${SHELL_PATHS.cache}/`)) return { direct: value };
  const url = webAddress(value);
  if (!url) return { drop: true };
  return hosts.has(url.host.toLowerCase()) ? { direct: url.href } : { viaCache: url.href };
}

/** The address to show a picture at; a foreign host's picture is cached by the shell first. */
export async function pictureSource(value: unknown, hosts?: Set<string>): Promise<string | undefined> {
  const plan = picturePlan(value, hosts);
  if ('direct' in plan) return plan.direct;
  if ('drop' in plan) return undefined;
  try {
    const path = await shellBridge().downUrl(plan.viaCache);
    return path ? localFileUrl(path) : undefined;
  } catch {
    return undefined;
  }
}

/** The source of message media: http(s), the shell's cache, or the sender's own local preview. */
export function mediaSource(value: unknown, allowLocalPreview = false): string {
  if (typeof value !== 'string') return '';
  if (value.startsWith(`${SHELL_PATHS.cache}/`)) return value;
  if (allowLocalPreview && (value.startsWith('blob:') || value.startsWith('data:image/'))) return value;
  const url = webAddress(value);
  return url ? url.href : '';
}

/** Opens an http(s) address in the system browser (the shell takes over pages that leave the app). */
export function openWebAddress(value: unknown): boolean {
  const url = webAddress(value);
  if (!url) return false;
  window.open(url.href, '_blank', 'noopener,noreferrer');
  return true;
}

const ALLOWED_TAGS = [
  'a',
  'b',
  'blockquote',
  'br',
  'caption',
  'code',
  'div',
  'em',
  'figcaption',
  'figure',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'hr',
  'i',
  'img',
  'li',
  'ol',
  'p',
  'pre',
  's',
  'section',
  'small',
  'span',
  'strong',
  'sub',
  'sup',
  'table',
  'tbody',
  'td',
  'tfoot',
  'th',
  'thead',
  'tr',
  'u',
  'ul',
];
const ALLOWED_ATTR = ['href', 'src', 'alt', 'title', 'width', 'height', 'colspan', 'rowspan', 'align'];

export interface SanitisedHtml {
  fragment: DocumentFragment;
  /** Pictures of other hosts, waiting for the shell's cache (already without a source). */
  pending: Promise<void>;
}

const ALLOWED_TAG_SET = new Set(ALLOWED_TAGS.map((t) => t.toUpperCase()));
const ALLOWED_ATTR_SET = new Set(ALLOWED_ATTR);
/** Elements dropped with everything inside them; any other element off the list gives way to its content. */
const DROPPED_WHOLE = new Set([
  'SCRIPT',
  'STYLE',
  'IFRAME',
  'FRAME',
  'FRAMESET',
  'OBJECT',
  'EMBED',
  'APPLET',
  'FORM',
  'INPUT',
  'BUTTON',
  'SELECT',
  'TEXTAREA',
  'OPTION',
  'SVG',
  'MATH',
  'TEMPLATE',
  'NOSCRIPT',
  'LINK',
  'META',
  'BASE',
  'AUDIO',
  'VIDEO',
  'SOURCE',
  'TRACK',
  'CANVAS',
  'PORTAL',
  'DIALOG',
]);

/**
 * Holds the allow-list on a tree whatever built it: off-list elements go (dropped whole, or giving
 * way to their content), and every attribute off the list goes, event handlers and styles included.
 */
export function enforceAllowList(root: ParentNode): void {
  for (const el of Array.from(root.querySelectorAll('*'))) {
    if (!el.isConnected && !root.contains(el)) continue;
    const tag = el.tagName.toUpperCase();
    if (!ALLOWED_TAG_SET.has(tag)) {
      if (DROPPED_WHOLE.has(tag)) el.remove();
      else el.replaceWith(...Array.from(el.childNodes));
      continue;
    }
    for (const attr of Array.from(el.attributes)) {
      if (!ALLOWED_ATTR_SET.has(attr.name.toLowerCase())) el.removeAttribute(attr.name);
    }
  }
}

let purifierWorks: boolean | undefined;

/** Whether the sanitiser runs properly in this page (it needs a complete DOM). */
function purifierIsSound(): boolean {
  if (purifierWorks === undefined) {
    try {
      const probe = DOMPurify.sanitize('<p title="t">x</p><script>1</script><b onclick="1">y</b>', {
        ALLOWED_TAGS: ['p', 'b'],
        ALLOWED_ATTR: ['title'],
      });
      purifierWorks = DOMPurify.isSupported && probe === '<p title="t">x</p><b>y</b>';
    } catch {
      purifierWorks = false;
    }
  }
  return purifierWorks;
}

/** The HTML parsed into an inert tree: nothing in a template's content runs or loads. */
function inertTree(html: string): DocumentFragment {
  const template = document.createElement('template');
  template.innerHTML = html;
  return template.content;
}

/**
 * The service's HTML as a tree with only allow-listed elements and attributes: no scripts, event
 * handlers, styles, frames or forms. Links keep only http(s) addresses and open outside; pictures
 * of the service's or the storage's host stay, other hosts' come through the shell's cache or go.
 */
export function sanitiseHtml(html: unknown, hosts: Set<string> = trustedHosts()): SanitisedHtml {
  const text = typeof html === 'string' ? html : '';
  const fragment = purifierIsSound()
    ? (DOMPurify.sanitize(text, {
        ALLOWED_TAGS,
        ALLOWED_ATTR,
        ALLOW_DATA_ATTR: false,
        RETURN_DOM_FRAGMENT: true,
      }) as DocumentFragment)
    : inertTree(text);
  enforceAllowList(fragment);
  for (const a of Array.from(fragment.querySelectorAll('a'))) {
    const url = webAddress(a.getAttribute('href'));
    if (url) {
      a.setAttribute('href', url.href);
      a.setAttribute('target', '_blank');
      a.setAttribute('rel', 'noopener noreferrer');
    } else {
      a.removeAttribute('href');
    }
  }
  const waits: Promise<void>[] = [];
  for (const img of Array.from(fragment.querySelectorAll('img'))) {
    const plan = picturePlan(img.getAttribute('src'), hosts);
    if ('direct' in plan) {
      img.setAttribute('src', plan.direct);
    } else if ('drop' in plan) {
      img.remove();
    } else {
      img.removeAttribute('src');
      waits.push(
        pictureSource(plan.viaCache, hosts).then((src) => {
          if (src) img.setAttribute('src', src);
          else img.remove();
        }),
      );
    }
  }
  return { fragment, pending: Promise.all(waits).then(() => undefined) };
}

/** Articles are laid out for a 1024 px page: their full-width parts follow the pop-up's width. */
export function fitArticleWidths(root: ParentNode): void {
  for (const el of Array.from(root.querySelectorAll('[width="1024"]'))) el.setAttribute('width', '100%');
}

/** The rules text is set tight: paragraphs without their default margins. */
export function tightParagraphs(root: ParentNode): void {
  for (const p of Array.from(root.querySelectorAll('p'))) (p as HTMLElement).style.margin = '0';
}
