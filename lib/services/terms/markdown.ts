// The Markdown subset of terms texts: headings, flat lists and paragraphs, with bold, italic,
// escapes and https links inline. Everything else stays text; nothing here yields markup.
import { checkHttpsAddress } from './https-address';

export interface MarkdownSegment {
  texte: string;
  gras?: true;
  italique?: true;
  lien?: string;
}

export interface MarkdownListItem {
  marque: string;
  segments: MarkdownSegment[];
}

export type MarkdownBlock =
  | { genre: 'titre'; niveau: 1 | 2 | 3; segments: MarkdownSegment[] }
  | { genre: 'liste'; ordonnee: boolean; elements: MarkdownListItem[] }
  | { genre: 'paragraphe'; segments: MarkdownSegment[] };

const ESCAPABLE = new Set('\\`*_{}[]()#+-.!>');
const BLANK = /\s/;
const WORD = /[A-Za-z0-9_]/;

const isBlank = (c: string | undefined): boolean => c !== undefined && BLANK.test(c);
const isWord = (c: string | undefined): boolean => c !== undefined && WORD.test(c);

/** Position of the closing delimiter from `depuis`, or -1; a backslash hides the next character. */
function closing(text: string, from: number, delimiter: '**' | '*' | '_'): number {
  for (let j = from; j < text.length; j++) {
    const c = text[j];
    if (c === '\\') {
      j++;
      continue;
    }
    if (delimiter === '_') {
      if (c === '_') return j;
    } else if (c === '*') {
      const pair = text[j + 1] === '*';
      if (delimiter === '**' && pair) return j;
      if (delimiter === '*') {
        if (!pair) return j;
        j++;
      }
    }
  }
  return -1;
}

const sameStyles = (a: MarkdownSegment, b: MarkdownSegment): boolean =>
  a.lien === undefined && b.lien === undefined && !a.gras === !b.gras && !a.italique === !b.italique;

function segment(text: string, bold: boolean, italic: boolean, link?: string): MarkdownSegment {
  const s: MarkdownSegment = { texte: text };
  if (bold) s.gras = true;
  if (italic) s.italique = true;
  if (link !== undefined) s.lien = link;
  return s;
}

export function parseInlineMarkdown(text: string): MarkdownSegment[] {
  const segments: MarkdownSegment[] = [];
  let buffer = '';
  let bold = false;
  let italic = false;

  const append = (s: MarkdownSegment) => {
    const last = segments[segments.length - 1];
    if (last && sameStyles(last, s)) last.texte += s.texte;
    else segments.push(s);
  };
  const flush = () => {
    if (buffer !== '') append(segment(buffer, bold, italic));
    buffer = '';
  };

  let i = 0;
  while (i < text.length) {
    const c = text[i]!;
    const next = text[i + 1];
    if (c === '\\' && next !== undefined && ESCAPABLE.has(next)) {
      buffer += next;
      i += 2;
      continue;
    }
    if (c === '*' && next === '*') {
      if (bold) {
        flush();
        bold = false;
      } else if (text[i + 2] !== undefined && !isBlank(text[i + 2]) && closing(text, i + 2, '**') > i + 2) {
        flush();
        bold = true;
      } else {
        buffer += '**';
      }
      i += 2;
      continue;
    }
    if (c === '*' || c === '_') {
      if (c === '_' && isWord(text[i - 1]) && isWord(next)) {
        buffer += c;
      } else if (italic) {
        flush();
        italic = false;
      } else if (next !== undefined && !isBlank(next) && closing(text, i + 1, c) > i + 1) {
        flush();
        italic = true;
      } else {
        buffer += c;
      }
      i++;
      continue;
    }
    if (c === '[') {
      const bracket = text.indexOf(']', i + 1);
      const paren = bracket !== -1 && text[bracket + 1] === '(' ? text.indexOf(')', bracket + 2) : -1;
      if (paren !== -1) {
        let address = text.slice(bracket + 2, paren).trim();
        if (address.length >= 2 && address.startsWith('<') && address.endsWith('>'))
          address = address.slice(1, -1);
        const link = checkHttpsAddress(address) ?? undefined;
        flush();
        for (const s of parseInlineMarkdown(text.slice(i + 1, bracket)))
          append(segment(s.texte, bold || s.gras === true, italic || s.italique === true, link ?? s.lien));
        i = paren + 1;
        continue;
      }
    }
    buffer += c;
    i++;
  }
  flush();
  return segments;
}

const HEADING = /^(#{1,6})\s+(.+)$/;
const HEADING_END = /\s+#+$/;
const BULLET = /^[-*+]\s+(.+)$/;
const NUMBERED = /^(\d{1,3}[.)])\s+(.+)$/;
const CONTINUATION_INDENT = /^\s\s/;

export function parseMarkdownBlocks(text: string): MarkdownBlock[] {
  const blocks: MarkdownBlock[] = [];
  let paragraph: string[] = [];
  let list: { ordonnee: boolean; elements: { marque: string; texte: string }[] } | null = null;

  const closeParagraph = () => {
    if (paragraph.length > 0)
      blocks.push({ genre: 'paragraphe', segments: parseInlineMarkdown(paragraph.join(' ')) });
    paragraph = [];
  };
  const closeList = () => {
    if (list)
      blocks.push({
        genre: 'liste',
        ordonnee: list.ordonnee,
        elements: list.elements.map((e) => ({ marque: e.marque, segments: parseInlineMarkdown(e.texte) })),
      });
    list = null;
  };

  for (const raw of text.split('\n')) {
    const line = raw.replace(/\s+$/, '');
    const content = line.replace(/^\s+/, '');
    if (content === '') {
      closeParagraph();
      closeList();
      continue;
    }
    const heading = HEADING.exec(content);
    if (heading) {
      closeParagraph();
      closeList();
      const level = Math.min(3, heading[1]!.length) as 1 | 2 | 3;
      blocks.push({
        genre: 'titre',
        niveau: level,
        segments: parseInlineMarkdown(heading[2]!.replace(HEADING_END, '')),
      });
      continue;
    }
    const bullet = BULLET.exec(content);
    const number = bullet ? null : NUMBERED.exec(content);
    if (bullet || number) {
      closeParagraph();
      const ordered = number !== null;
      if (!list || list.ordonnee !== ordered) {
        closeList();
        list = { ordonnee: ordered, elements: [] };
      }
      list.elements.push(
        number ? { marque: number[1]!, texte: number[2]! } : { marque: '•', texte: bullet![1]! },
      );
      continue;
    }
    const last = list?.elements[list.elements.length - 1];
    if (last && CONTINUATION_INDENT.test(line)) {
      last.texte += ` ${content}`;
      continue;
    }
    closeList();
    paragraph.push(content.startsWith('>') ? content.slice(1).replace(/^\s/, '') : content);
  }
  closeParagraph();
  closeList();
  return blocks;
}
