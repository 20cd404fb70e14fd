import DOMPurify from 'dompurify';

/**
 * HTML fragments that come from the cloud (notices, schedule entries) or from a user's notes. They are shown
 * formatted, so they pass through DOMPurify first: no script, event handler, `javascript:` address or embedded
 * frame survives. Framework-free, so screens and components of any area can share it.
 */

// Tags that could run code, submit data or pull a foreign page into the app; DOMPurify already drops scripts and
// handlers, these go as well because a notice has no use for them.
const FORBID_TAGS = ['style', 'form', 'input', 'button', 'textarea', 'select', 'option', 'iframe', 'frame', 'frameset', 'object', 'embed', 'base', 'meta', 'link'];

type Purifier = ReturnType<typeof DOMPurify>;
let hooked: WeakSet<Purifier> | null = null;

function prepare(purifier: Purifier): Purifier {
  hooked ??= new WeakSet();
  if (!hooked.has(purifier)) {
    // A link kept by the sanitiser opens outside the app's own window and cannot reach back into it.
    purifier.addHook('afterSanitizeAttributes', (node) => {
      if (node.tagName === 'A' && node.hasAttribute('href')) {
        node.setAttribute('target', '_blank');
        node.setAttribute('rel', 'noopener noreferrer');
      }
      // A stored picture says nothing a reader could announce: without a text of its own it is decorative, so
      // screen readers skip it instead of reading out its address.
      if (node.tagName === 'IMG' && !node.hasAttribute('alt')) node.setAttribute('alt', '');
    });
    hooked.add(purifier);
  }
  return purifier;
}

/** Escapes every markup character: the safe answer when no sanitiser can run (no DOM at hand). */
export function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

/**
 * Sanitised HTML for `innerHTML`. Anything that is not a text gives ''. `purifier` is for tests outside a browser
 * (DOMPurify bound to a jsdom window); without a usable DOM the text is escaped rather than passed through.
 */
export function sanitizeHtml(html: unknown, purifier?: Purifier): string {
  if (typeof html !== 'string' || html === '') return '';
  const p = purifier ?? (DOMPurify as Purifier);
  if (!p.isSupported) return escapeHtml(html);
  return prepare(p).sanitize(html, {
    FORBID_TAGS,
    FORBID_ATTR: ['style', 'srcset', 'formaction', 'action'],
    ALLOW_DATA_ATTR: false,
    // Only web, mail and phone addresses; DOMPurify's default also admits several other schemes.
    ALLOWED_URI_REGEXP: /^(?:(?:https?|mailto|tel):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i,
  }) as string;
}

/**
 * Markup removal for plain-text places (the new-notice notification): deletes every stretch that starts with "<",
 * may go on with "/", continues with one or more characters other than ">" and ends with the next ">" or the end of
 * the text. Nothing else changes: "&amp;" stays, "<>" stays (nothing between the brackets), "1 < 2" becomes "1 ".
 */
export function removeMarkup(text: string): string {
  return text.replace(/<\/?[^>]+(>|$)/g, '');
}

/** The address when it is an absolute http(s) address, otherwise null: a picture's link must not run script. */
export function httpUrl(address: unknown): string | null {
  if (typeof address !== 'string') return null;
  const trimmed = address.trim();
  if (trimmed === '') return null;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return null;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
}
