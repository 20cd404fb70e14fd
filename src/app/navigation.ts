import { EnvironmentInjector, Injectable, Type, inject, runInInjectionContext } from '@angular/core';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { BackNavigation } from './back';
import { ROUTE_SEGMENTS, RouteName } from './route-names';

/**
 * The navigation verbs of every screen. Screens live on Ionic's stack over the router, so each pushed screen is a
 * real instance with a back button and its segment stays in the address.
 */
@Injectable({ providedIn: 'root' })
export class AppNavigation {
  private readonly nav = inject(NavController);
  private readonly router = inject(Router);
  private readonly injector = inject(EnvironmentInjector);
  private readonly back = inject(BackNavigation);
  private modals: Promise<import('@ionic/angular/modal-controller').ModalController> | null = null;
  private pushes = 0;
  /** Segments opened since the last root (kept when a screen is left: a spare parameter does no harm). */
  private onStack = new Set<string>();
  /** Dialogs asked for and not yet closing. */
  private dialogs = 0;

  /**
   * Replaces the whole stack by one new screen. When that screen is the current one, the address gets a distinct
   * matrix parameter: the router would otherwise keep the screen as it is and build nothing. The browser's history
   * goes back to the old root's entry first and the new root replaces it, so no screen of the old stack stays
   * behind the browser's back; the first root of a run is pushed over the sentinel entry instead.
   */
  async setRoot(name: RouteName, params?: Record<string, string | boolean>): Promise<boolean> {
    const segment = ROUTE_SEGMENTS[name];
    const commands: unknown[] = this.currentSegment() === segment ? ['/', segment, { v: ++this.pushes }] : ['/', segment];
    this.onStack = new Set([segment]);
    await this.back.unwind();
    const first = this.back.depth() === -1;
    return this.nav.navigateRoot(commands as string[], { queryParams: params, replaceUrl: !first, state: this.back.markFor('root') });
  }

  /** The segment of the screen on top of the stack ('' before the first screen). */
  currentSegment(): string {
    return this.router.url.split('?')[0].split(';')[0].replace(/^\//, '');
  }

  /**
   * Opens a new instance of a screen on top of the stack. A screen whose address may already be on the stack gets a
   * distinct matrix parameter: with the same address the router would push nothing, and Ionic's stack would go back
   * to the earlier instance instead of pushing a new one.
   */
  push(name: RouteName, params?: Record<string, string | boolean>): Promise<boolean> {
    const segment = ROUTE_SEGMENTS[name];
    const again = this.currentSegment() === segment || this.onStack.has(segment);
    this.onStack.add(segment);
    const commands: unknown[] = again ? ['/', segment, { v: ++this.pushes }] : ['/', segment];
    return this.nav.navigateForward(commands as string[], { queryParams: params, state: this.back.markFor('push') });
  }

  /**
   * Opens a screen as a dialog; resolves with the value it was dismissed with. `label` names the dialog for screen
   * readers (a dialog without a name is announced as just "dialog").
   */
  async modal<T = unknown>(component: Type<unknown>, props?: Record<string, unknown>, opts: { cssClass?: string; backdropDismiss?: boolean; label?: string } = {}): Promise<T | undefined> {
    this.dialogs++;
    try {
      // The modal component loads with the first dialog, not with the app.
      this.modals ??= import('@ionic/angular/modal-controller').then(({ ModalController }) => runInInjectionContext(this.injector, () => new ModalController()));
      const m = await (await this.modals).create({
        component,
        componentProps: props,
        cssClass: opts.cssClass,
        backdropDismiss: opts.backdropDismiss ?? true,
        htmlAttributes: opts.label ? { 'aria-label': opts.label } : undefined,
      });
      await m.present();
      const { data } = await m.onWillDismiss<T>();
      return data;
    } finally {
      this.dialogs--;
    }
  }

  /** Whether a dialog is open (or opening) over the screens: the user is in the middle of it. */
  dialogOpen(): boolean {
    return this.dialogs > 0;
  }
}
