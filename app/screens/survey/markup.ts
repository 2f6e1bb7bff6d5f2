/**
 * The markup of a survey label. It comes from the service, so it reaches the page only through
 * the sanitiser, keeping text formatting, lists and tables and dropping everything that runs,
 * submits, loads from elsewhere or leads out of the application (scripts, event handlers, forms,
 * pictures, frames, links, inline styles).
 */
import DOMPurify from 'dompurify';

const FORMATTING = [
  'b',
  'strong',
  'i',
  'em',
  'u',
  's',
  'small',
  'sub',
  'sup',
  'mark',
  'code',
  'kbd',
  'abbr',
  'span',
  'br',
  'wbr',
  'hr',
  'p',
  'div',
  'blockquote',
  'pre',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'ul',
  'ol',
  'li',
  'dl',
  'dt',
  'dd',
  'table',
  'caption',
  'thead',
  'tbody',
  'tfoot',
  'tr',
  'th',
  'td',
];

const CONFIG = {
  ALLOWED_TAGS: FORMATTING,
  ALLOWED_ATTR: ['title', 'colspan', 'rowspan'],
  ALLOW_DATA_ATTR: false,
  RETURN_DOM_FRAGMENT: true as const,
};

/** The block elements a label's `style` may name; any other style gives a paragraph. */
const BLOCKS = ['p', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'div', 'blockquote', 'pre'] as const;

export function labelBlock(style: unknown): (typeof BLOCKS)[number] {
  const name = typeof style === 'string' ? style.trim().toLowerCase() : '';
  return BLOCKS.find((block) => block === name) ?? 'p';
}

let purifier: ReturnType<typeof DOMPurify> | undefined;

/** The label: its sanitised markup inside the block element its style names. */
export function labelElement(doc: Document, markup: string, style: unknown): HTMLElement {
  purifier ??= DOMPurify(doc.defaultView as Window & typeof globalThis);
  const block = doc.createElement(labelBlock(style));
  const content = purifier.sanitize(markup, CONFIG);
  if (content) block.append(content);
  return block;
}
