import { Injectable, inject } from '@angular/core';
import type { UrlTree } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { BackNavigation } from './back';

/**
 * Ionic's stack controller, with one change: a back to the screen under the top one (the toolbar's back arrow, the
 * hardware back) goes back in the browser's history instead of navigating forward to that screen's address. The
 * history then holds the stack and nothing more, so the browser's back after it never reopens the screen left.
 */
type NavigationOptions = NonNullable<Parameters<NavController['navigateBack']>[1]>;

@Injectable()
export class AppNavController extends NavController {
  private readonly backNav = inject(BackNavigation);

  override navigateBack(url: string | UrlTree | unknown[], options: NavigationOptions = {}): Promise<boolean> {
    const viaHistory = typeof url === 'string' ? this.backNav.historyBack(url) : null;
    if (!viaHistory) return super.navigateBack(url as string, options);
    this.setDirection('back', options.animated, options.animationDirection, options.animation);
    return viaHistory;
  }
}
