import { DOCUMENT } from '@angular/common';
import { Injectable, Injector, NgZone, inject } from '@angular/core';
import { NavigationCancel, NavigationEnd, NavigationError, NavigationSkipped, Router } from '@angular/router';
import { Capacitor } from '@capacitor/core';
import { NavController } from '@ionic/angular/nav-controller';
import { filter, first } from 'rxjs';

/**
 * What the app keeps in each browser history entry it makes: how many screens the entry is above the root of the
 * stack, and the address of the screen under it. The entry under the first root of a run is a sentinel (-1): back
 * from the root lands there, which means "leave the app" (or close the dialog that is open over the root).
 */
export interface HistoryMark {
  brDepth: number;
  brBelow?: string;
}

/** The app's own look at each popstate, before the router's (see `watchBackBeforeRouter`). */
let onBrowserBack: ((ev: PopStateEvent) => void) | null = null;

/**
 * Registers the app's popstate listener ahead of the router's: listeners on the window run in the order they were
 * added (capturing changes nothing there), and the router adds its own while the app is set up. Called by
 * `main.ts` before anything else; `BackNavigation.start` then takes the events.
 */
export function watchBackBeforeRouter(win: Window): void {
  win.addEventListener('popstate', (ev) => onBrowserBack?.(ev));
}

/** Ionic's overlays that a back closes, most recent on top; toasts do not take the back. */
const OVERLAYS = 'ion-modal, ion-alert, ion-action-sheet, ion-popover, ion-picker, ion-loading';

/**
 * Back, as phones and browsers do it, over Ionic's stack:
 * - the top dialog (modal, alert, action sheet, picture viewer) or the menu sliding over the screen closes first;
 *   the screen under it stays;
 * - then the stack pops, through the browser's own history, so that the history is the stack: a toolbar back is a
 *   history back, and browser back after it never reopens the screen that was left;
 * - at the root, back leaves the app.
 * The browser's back (popstate) is looked at before the router sees it; Android's hardware back arrives through
 * Capacitor's App plugin (`listen`). A dialog that cannot be dismissed by a tap outside it (a blocking "Aguarde", a
 * choice the screen insists on) keeps a back too: nothing under it changes.
 */
@Injectable({ providedIn: 'root' })
export class BackNavigation {
  private readonly doc = inject(DOCUMENT);
  private readonly router = inject(Router);
  private readonly zone = inject(NgZone);
  /** The stack's controller asks this service first, so it is looked up when needed rather than injected. */
  private readonly injector = inject(Injector);
  /** The entry on show (address and state), put back when a browser back only closes a dialog. */
  private here: { url: string; state: unknown } | null = null;
  /** Popstates the app caused itself (unwinding the stack before a new root), which the router must not see. */
  private silent: Array<() => void> = [];
  private started = false;

  /** Starts watching the browser's back; the first root will sit on a sentinel entry. */
  start(): void {
    if (this.started) return;
    this.started = true;
    const win = this.doc.defaultView;
    if (!win) return;
    // At the app's base address: the first root must differ from it, or the router would replace the entry.
    win.history.replaceState({ brDepth: -1 } satisfies HistoryMark, '', this.doc.baseURI);
    onBrowserBack = (ev) => this.onPopState(ev);
    this.router.events.pipe(filter((e) => e instanceof NavigationEnd)).subscribe(() => {
      this.here = { url: win.location.href, state: win.history.state };
    });
  }

  /** Android's hardware back, through Capacitor's App plugin (its web build has the same listener interface). */
  async listen(): Promise<void> {
    const { App } = await import('@capacitor/app');
    await App.addListener('backButton', () => void this.zone.run(() => this.hardwareBack()));
  }

  /** How far the entry on show is above the root (0 on the root, -1 on the sentinel). */
  depth(): number {
    const d = (this.doc.defaultView?.history.state as Partial<HistoryMark> | null)?.brDepth;
    return typeof d === 'number' ? d : 0;
  }

  /** The state a new entry gets: pushed above the one on show, or a root. */
  markFor(kind: 'push' | 'root'): HistoryMark {
    return kind === 'root' ? { brDepth: 0 } : { brDepth: Math.max(0, this.depth()) + 1, brBelow: this.router.url };
  }

  /**
   * A back of the stack to `url` goes through the history when the entry under this one is that screen's: resolves
   * once the router has shown it. Null when the history does not match the stack (the caller navigates instead).
   */
  historyBack(url: string): Promise<boolean> | null {
    const state = this.doc.defaultView?.history.state as Partial<HistoryMark> | null;
    if (!state || !(typeof state.brDepth === 'number' && state.brDepth > 0) || state.brBelow !== url) return null;
    const done = new Promise<boolean>((resolve) => {
      this.router.events
        .pipe(first((e) => e instanceof NavigationEnd || e instanceof NavigationCancel || e instanceof NavigationError || e instanceof NavigationSkipped))
        .subscribe((e) => resolve(e instanceof NavigationEnd));
    });
    this.doc.defaultView?.history.back();
    return done;
  }

  /**
   * Before a new root: back to the root's entry without the router seeing it, so that the new root replaces it and
   * no screen of the old stack stays reachable by browser back.
   */
  async unwind(): Promise<void> {
    const d = this.depth();
    const win = this.doc.defaultView;
    if (!win || d <= 0) return;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        this.silent = this.silent.filter((f) => f !== done);
        resolve();
      }, 1000);
      const done = () => {
        clearTimeout(timer);
        resolve();
      };
      this.silent.push(done);
      win.history.go(-d);
    });
  }

  /**
   * Android's back: the top dialog, else the menu over the screen, else the stack (through the history, as the
   * toolbar's back); at the root, out of the app.
   */
  async hardwareBack(): Promise<void> {
    if (this.closeTop()) return;
    if (await this.injector.get(NavController).pop()) return;
    if (Capacitor.isNativePlatform()) await import('@capacitor/app').then(({ App }) => App.exitApp()).catch(() => undefined);
  }

  private onPopState(ev: PopStateEvent): void {
    const waiting = this.silent.shift();
    if (waiting) {
      ev.stopImmediatePropagation();
      waiting();
      return;
    }
    const win = this.doc.defaultView;
    if (!win) return;
    if (this.topLayer()) {
      // The back was the dialog's: the entry on show comes back, and the screen under the dialog stays.
      ev.stopImmediatePropagation();
      if (this.here) win.history.pushState(this.here.state, '', this.here.url);
      this.zone.run(() => this.closeTop());
      return;
    }
    if ((ev.state as Partial<HistoryMark> | null)?.brDepth === -1) {
      // Back from the root: out of the app, past the sentinel.
      ev.stopImmediatePropagation();
      win.history.back();
    }
  }

  /** The top dialog, or the menu when it slides over the screen (beside it, on wide displays, it takes no back). */
  private topLayer(): HTMLElement | null {
    const overlays = [...this.doc.querySelectorAll<HTMLElement>(OVERLAYS)].filter((el) => !el.classList.contains('overlay-hidden'));
    if (overlays.length) return overlays.reduce((a, b) => (Number(b.style.zIndex || 0) >= Number(a.style.zIndex || 0) ? b : a));
    return this.doc.querySelector<HTMLElement>('ion-menu.show-menu:not(.menu-pane-visible)');
  }

  /** Closes what `topLayer` finds (a dialog as a tap outside it would); false when there was nothing. */
  private closeTop(): boolean {
    const top = this.topLayer();
    if (!top) return false;
    if (top.tagName === 'ION-MENU') {
      const menu = top as HTMLIonMenuElement;
      // A menu still sliding in refuses to close: it closes once it is open.
      void menu.close().then((closed) => {
        if (!closed) menu.addEventListener('ionDidOpen', () => void menu.close(), { once: true });
      });
      return true;
    }
    const dialog = top as HTMLElement & { backdropDismiss?: boolean; dismiss(data?: unknown, role?: string): Promise<boolean> };
    if (top.tagName !== 'ION-LOADING' && dialog.backdropDismiss !== false) void dialog.dismiss(undefined, 'backdrop');
    return true;
  }
}
