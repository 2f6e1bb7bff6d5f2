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

const ATTRIBUTES = ['title', 'colspan', 'rowspan'];

const CONFIG = {
  ALLOWED_TAGS: FORMATTING,
  ALLOWED_ATTR: ATTRIBUTES,
  ALLOW_DATA_ATTR: false,
  RETURN_DOM_FRAGMENT: true as const,
};

/** The block elements a label's `style` may name; any other style gives a paragraph. */
const BLOCKS = ['p', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'div', 'blockquote', 'pre'] as const;

function labelBlock(style: unknown): (typeof BLOCKS)[number] {
  const name = typeof style === 'string' ? style.trim().toLowerCase() : '';
  return BLOCKS.find((block) => block === name) ?? 'p';
}

let purifier: ReturnType<typeof DOMPurify> | undefined;

/**
 * A last pass over what the sanitiser gave: an element or attribute outside the lists is removed.
 * It finds nothing to do where the sanitiser works as it should; where a page engine trips it up,
 * nothing that runs or loads gets through all the same.
 */
function keepOnlyAllowed(content: DocumentFragment): void {
  for (const el of [...content.querySelectorAll('*')]) {
    if (!FORMATTING.includes(el.localName)) {
      el.remove();
      continue;
    }
    for (const { name } of [...el.attributes]) if (!ATTRIBUTES.includes(name)) el.removeAttribute(name);
  }
}

/** The label: its sanitised markup inside the block element its style names. */
export function labelElement(doc: Document, markup: string, style: unknown): HTMLElement {
  const win = doc.defaultView as Window & typeof globalThis;
  purifier ??= DOMPurify(win);
  const block = doc.createElement(labelBlock(style));
  const content: unknown = purifier.sanitize(markup, CONFIG);
  if (content instanceof win.DocumentFragment) {
    keepOnlyAllowed(content);
    block.append(content);
  } else {
    // An engine the sanitiser cannot work in gets the markup back unparsed: shown as text only.
    block.textContent = markup;
  }
  return block;
}
