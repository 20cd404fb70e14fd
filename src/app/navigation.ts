import { EnvironmentInjector, Injectable, Type, inject, runInInjectionContext } from '@angular/core';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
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
  private modals: Promise<import('@ionic/angular/modal-controller').ModalController> | null = null;
  private pushes = 0;
  /** Segments opened since the last root (kept when a screen is left: a spare parameter does no harm). */
  private onStack = new Set<string>();
  /** Dialogs asked for and not yet closing. */
  private dialogs = 0;

  /**
   * Replaces the whole stack by one new screen. When that screen is the current one, the address gets a distinct
   * matrix parameter: the router would otherwise keep the screen as it is and build nothing.
   */
  setRoot(name: RouteName, params?: Record<string, string | boolean>): Promise<boolean> {
    const segment = ROUTE_SEGMENTS[name];
    const commands: unknown[] = this.currentSegment() === segment ? ['/', segment, { v: ++this.pushes }] : ['/', segment];
    this.onStack = new Set([segment]);
    return this.nav.navigateRoot(commands as string[], { queryParams: params, replaceUrl: true });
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
    return this.nav.navigateForward(commands as string[], { queryParams: params });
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
