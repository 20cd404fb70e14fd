import { EnvironmentInjector, Injectable, Type, inject, runInInjectionContext } from '@angular/core';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { ROUTE_SEGMENTS, RouteName } from './app.routes';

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

  /** Replaces the whole stack by one screen. */
  setRoot(name: RouteName, params?: Record<string, string | boolean>): Promise<boolean> {
    return this.nav.navigateRoot(['/', ROUTE_SEGMENTS[name]], { queryParams: params, replaceUrl: true });
  }

  /**
   * Opens a screen on top of the stack. A screen pushed over one with the same address gets a distinct matrix
   * parameter, otherwise the router would treat it as the same screen and push nothing.
   */
  push(name: RouteName, params?: Record<string, string | boolean>): Promise<boolean> {
    const segment = ROUTE_SEGMENTS[name];
    const current = this.router.url.split('?')[0].split(';')[0];
    const commands: unknown[] = current === `/${segment}` ? ['/', segment, { v: ++this.pushes }] : ['/', segment];
    return this.nav.navigateForward(commands as string[], { queryParams: params });
  }

  /** Opens a screen as a dialog; resolves with the value it was dismissed with. */
  async modal<T = unknown>(component: Type<unknown>, props?: Record<string, unknown>, opts: { cssClass?: string; backdropDismiss?: boolean } = {}): Promise<T | undefined> {
    // The modal component loads with the first dialog, not with the app.
    this.modals ??= import('@ionic/angular/modal-controller').then(({ ModalController }) => runInInjectionContext(this.injector, () => new ModalController()));
    const m = await (await this.modals).create({ component, componentProps: props, cssClass: opts.cssClass, backdropDismiss: opts.backdropDismiss ?? true });
    await m.present();
    const { data } = await m.onWillDismiss<T>();
    return data;
  }
}
