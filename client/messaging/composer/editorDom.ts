// The editing surface's nodes: text nodes hold typed text ("\n" for line breaks, shown through
// `white-space: pre-wrap`), and each token is one atomic element the caret cannot enter. Every
// token is built from text nodes and attributes, never from markup, since names come from others.
import { emojiStillUrl } from '../../core/emoji';
import { EmojiTable } from '../../core/emoji/table';
import { MENTION_COLOUR, type Piece } from './editorModel';

export const TOKEN_ATTR = 'data-token';
/** The last node of the surface, so that a line break at the end shows as a new line. */
export const END_ATTR = 'data-end';

export function mentionNode(doc: Document, userId: string, text: string): HTMLElement {
  const span = doc.createElement('span');
  span.setAttribute(TOKEN_ATTR, 'mention');
  span.setAttribute('contenteditable', 'false');
  span.dataset.userId = userId;
  span.style.color = MENTION_COLOUR;
  span.textContent = text;
  return span;
}

export function emojiNode(doc: Document, mark: string): HTMLElement | null {
  const row = EmojiTable.find((r) => r.mark === mark);
  if (!row) return null;
  const img = doc.createElement('img');
  img.setAttribute(TOKEN_ATTR, 'emoji');
  img.dataset.mark = row.mark;
  img.alt = row.mark;
  img.className = 'editor-emoji';
  try {
    img.src = emojiStillUrl(row.imgUrl);
  } catch {
    // A row without its picture still counts as its mark.
  }
  return img;
}

export function pictureNode(doc: Document, fileId: string, dataUrl: string): HTMLImageElement {
  const img = doc.createElement('img');
  img.setAttribute(TOKEN_ATTR, 'image');
  img.dataset.fileId = fileId;
  img.className = 'editor-picture';
  img.alt = '';
  img.src = dataUrl;
  return img;
}

function tokenPiece(el: Element): Piece | null {
  const kind = el.getAttribute(TOKEN_ATTR);
  if (kind === 'mention') {
    return { kind: 'mention', userId: (el as HTMLElement).dataset.userId ?? '', text: el.textContent ?? '' };
  }
  if (kind === 'emoji') return { kind: 'emoji', mark: (el as HTMLElement).dataset.mark ?? '' };
  if (kind === 'image') {
    const img = el as HTMLImageElement;
    return {
      kind: 'image',
      fileId: img.dataset.fileId ?? '',
      width: Math.round(img.width || Number(img.dataset.width) || 0),
      height: Math.round(img.height || Number(img.dataset.height) || 0),
    };
  }
  return null;
}

/** The pieces of a surface (or of a fragment cut from it), in order. */
export function readPieces(root: Node): Piece[] {
  const out: Piece[] = [];
  const push = (text: string) => {
    if (!text) return;
    const last = out[out.length - 1];
    if (last?.kind === 'text') last.text += text;
    else out.push({ kind: 'text', text });
  };
  const walk = (node: Node) => {
    for (const child of Array.from(node.childNodes)) {
      if (child.nodeType === 3) {
        push(child.nodeValue ?? '');
      } else if (child.nodeType === 1) {
        const el = child as Element;
        if (el.hasAttribute(END_ATTR)) continue;
        const token = tokenPiece(el);
        if (token) out.push(token);
        else if (el.tagName === 'BR') push('\n');
        else {
          // A block the surface made on its own starts a line.
          if ((el.tagName === 'DIV' || el.tagName === 'P') && out.length > 0) push('\n');
          walk(el);
        }
      }
    }
  };
  walk(root);
  return out;
}

/** The pieces' nodes, for rebuilding the surface (a reply put back, a refused send). */
export function piecesToNodes(
  doc: Document,
  pieces: readonly Piece[],
  pictures: ReadonlyMap<string, string>,
): Node[] {
  const nodes: Node[] = [];
  for (const p of pieces) {
    if (p.kind === 'text') nodes.push(doc.createTextNode(p.text));
    else if (p.kind === 'mention') nodes.push(mentionNode(doc, p.userId, p.text));
    else if (p.kind === 'emoji') {
      const node = emojiNode(doc, p.mark);
      if (node) nodes.push(node);
    } else {
      const url = pictures.get(p.fileId);
      if (url) nodes.push(pictureNode(doc, p.fileId, url));
    }
  }
  return nodes;
}
