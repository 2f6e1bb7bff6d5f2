import { isScreenId, type ScreenId } from './screen-table';
import { onTap } from './tap';

const bound = new WeakSet<Element>();

/**
 * Makes every anchor in `root` whose target is "#" and a screen identifier open that screen
 * when tapped. Each anchor is bound once, however often its part of the page is styled.
 */
export function bindScreenLinks(root: ParentNode, open: (id: ScreenId) => void): void {
  for (const anchor of root.querySelectorAll<HTMLAnchorElement>('a[href^="#"]')) {
    if (bound.has(anchor)) continue;
    bound.add(anchor);
    onTap(anchor, () => {
      const id = (anchor.getAttribute('href') ?? '').slice(1);
      if (isScreenId(id)) open(id);
    });
  }
}

/** The browser never follows an anchor whose target begins with "#": taps act instead. */
export function suppressHashLinks(doc: Document): void {
  doc.addEventListener(
    'click',
    (event) => {
      const anchor = event.target instanceof Element ? event.target.closest('a') : null;
      if (anchor?.getAttribute('href')?.startsWith('#')) event.preventDefault();
    },
    true,
  );
}
