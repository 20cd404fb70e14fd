/**
 * The sign-in screen that `index.html` draws on a phone with nobody signed in, before the app has loaded: a picture
 * of the app's own screen whose buttons keep the first tap. The app's sign-in screen takes its place once it is
 * built (`takeOver`), and acts on that tap as if it had been its own.
 */
export type FirstTap = 'menu' | 'facebook' | 'google';

interface PagePaint {
  toque: FirstTap | null;
}

declare global {
  interface Window {
    /** Set by index.html's script when it drew the screen; null `toque` until one of its buttons was tapped. */
    __primeiraTela?: PagePaint;
  }
}

const TAPS: readonly string[] = ['menu', 'facebook', 'google'];

/**
 * Puts the app in place of the page's drawing, in one step so that both are never shown (or reachable) together,
 * and hands over the tap made on the drawing, once. Null when nothing was drawn or tapped, and on every later call.
 */
export function takeOver(doc: Document): FirstTap | null {
  const win = doc.defaultView;
  const paint = win?.__primeiraTela;
  // The tap is handed over once: a later call (home after the sign-in screen) finds none.
  if (win) win.__primeiraTela = { toque: null };
  doc.getElementById('primeira-tela')?.remove();
  doc.documentElement.classList.remove('primeira-tela');
  const app = doc.querySelector('app-root');
  app?.removeAttribute('inert');
  app?.removeAttribute('aria-hidden');
  const tap = paint?.toque;
  return tap && TAPS.includes(tap) ? tap : null;
}
