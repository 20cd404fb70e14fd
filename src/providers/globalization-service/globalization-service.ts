import { Injectable, inject, signal } from '@angular/core';
import { Device } from '@capacitor/device';
import { TranslateService } from '@ngx-translate/core';
import { Observable, firstValueFrom } from 'rxjs';

export const FALLBACK_LANG = 'pt';

@Injectable({ providedIn: 'root' })
export class GlobalizationServiceProvider {
  private readonly translate = inject(TranslateService);
  /** Locale in which dates are written; the last setting to complete holds. */
  readonly dateLocale = signal('pt');

  /** Chooses the language of translated texts from the phone's preferred language (Portuguese otherwise). */
  async config(): Promise<void> {
    await this.settle(this.translate.setFallbackLang(FALLBACK_LANG));
    let tag: string | undefined;
    try {
      tag = (await Device.getLanguageTag()).value;
    } catch {
      tag = undefined;
    }
    if (!tag) {
      await this.use(FALLBACK_LANG);
      this.dateLocale.set('pt');
      return;
    }
    const code = tag.slice(0, 2).toLowerCase();
    this.dateLocale.set(tag.toLowerCase());
    try {
      await firstValueFrom(this.translate.use(code));
      await this.settle(this.translate.setFallbackLang(code));
    } catch {
      // No table for that language: texts come from the Portuguese one.
      await this.use(FALLBACK_LANG);
    }
  }

  setDateLocale(locale: string): void {
    this.dateLocale.set(locale);
  }

  private use(lang: string): Promise<void> {
    return this.settle(this.translate.use(lang));
  }

  /** Waits for a table load; a table that cannot load leaves lookups to fall back (to the key itself at worst). */
  private async settle(load: Observable<unknown>): Promise<void> {
    try {
      await firstValueFrom(load);
    } catch {
      /* see above */
    }
  }
}
