// Finding mounted elements as a user of a screen reader would: by their accessible name. Ionic's
// components hide their light-DOM text from `textContent`, so the text is read node by node.
import type { DOMWrapper, VueWrapper } from '@vue/test-utils';

const hidden = (el: Element | null): boolean => {
  for (let at = el; at; at = at.parentElement) if (at.getAttribute('aria-hidden') === 'true') return true;
  return false;
};

/** What a screen reader names `el` by: its aria-label, else its visible text, blanks folded. */
export function accessibleName(el: Element): string {
  const label = el.getAttribute('aria-label');
  if (label !== null) return label.trim();
  const walker = el.ownerDocument.createTreeWalker(el, 4 /* NodeFilter.SHOW_TEXT */);
  let text = '';
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (!hidden(node.parentElement)) text += ` ${node.nodeValue ?? ''}`;
  }
  return text.replace(/\s+/g, ' ').trim();
}

type Root = VueWrapper | Pick<DOMWrapper<Element>, 'findAll'>;

/** The elements matching `selector` below `root` that are named `name`. */
export function allByName(root: Root, selector: string, name: string): DOMWrapper<Element>[] {
  return root.findAll(selector).filter((found) => accessibleName(found.element) === name);
}

/** The one element matching `selector` named `name`; throws when there is none or more than one. */
export function getByName(root: Root, selector: string, name: string): DOMWrapper<Element> {
  const found = allByName(root, selector, name);
  if (found.length !== 1) throw new Error(`${found.length} ${selector} named ${JSON.stringify(name)}`);
  return found[0]!;
}
