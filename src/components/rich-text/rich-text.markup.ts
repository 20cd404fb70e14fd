import { sanitizeHtml } from '../../providers/util/html';

type Purifier = Parameters<typeof sanitizeHtml>[1];

const ALIGN = /(?:^|;)\s*text-align\s*:\s*(left|center|right|justify)\s*(?:;|$)/i;

/**
 * A stored note made ready for the editing area. Notes are kept in the cloud, where anyone who can write the node
 * could plant markup, so the fragment is sanitised before it becomes live markup. The sanitiser drops every `style`
 * attribute; a block's alignment written as `text-align` (as some editors store it) is carried over to the `align`
 * attribute first, which is also how this editor writes alignment, so a note loads back as it was saved.
 */
export function prepareNoteHtml(html: unknown, purifier?: Purifier): string {
  if (typeof html !== 'string' || html === '') return '';
  // A template's content is inert: nothing in it loads or runs while the alignment is rewritten.
  const template = document.createElement('template');
  template.innerHTML = html;
  for (const el of Array.from(template.content.querySelectorAll('[style]'))) {
    const m = ALIGN.exec(el.getAttribute('style') ?? '');
    if (m && !el.hasAttribute('align')) el.setAttribute('align', m[1].toLowerCase());
  }
  return sanitizeHtml(template.innerHTML, purifier);
}
