/*
 * Turns a language code into its translation table, delivered as an observable that fails when the
 * table cannot be fetched.
 */
import { TranslateLoader, TranslationObject } from '@ngx-translate/core';
import { Observable, from } from 'rxjs';

/** Loads "/assets/i18n/<lang>.json" with fetch, which keeps HttpClient out of the first download. */
export class FetchTranslateLoader implements TranslateLoader {
  constructor(private readonly prefix = 'assets/i18n/', private readonly suffix = '.json') {}

  getTranslation(lang: string): Observable<TranslationObject> {
    return from(
      fetch(`${this.prefix}${encodeURIComponent(lang)}${this.suffix}`).then((r) => {
        // fetch resolves even on a 404, so without this check an error page would be parsed as a
        // table.
        if (!r.ok) throw new Error(`translation table ${lang}: HTTP ${r.status}`);
        return r.json() as Promise<TranslationObject>;
      }),
    );
  }
}
