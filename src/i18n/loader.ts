import { TranslateLoader, TranslationObject } from '@ngx-translate/core';
import { Observable } from 'rxjs';

/**
 * Loads "./assets/i18n/<code>.json" with fetch. The app has no other use for Angular's
 * HttpClient, which would otherwise sit in the first chunk.
 */
export class FetchTranslateLoader implements TranslateLoader {
  constructor(
    private readonly prefix = './assets/i18n/',
    private readonly suffix = '.json',
  ) {}

  getTranslation(lang: string): Observable<TranslationObject> {
    return new Observable<TranslationObject>((subscriber) => {
      const controller = new AbortController();
      fetch(`${this.prefix}${encodeURIComponent(lang)}${this.suffix}`, { signal: controller.signal })
        .then((res) => {
          if (!res.ok) throw new Error(`HTTP ${res.status}`);
          return res.json() as Promise<TranslationObject>;
        })
        .then((file) => {
          subscriber.next(file);
          subscriber.complete();
        })
        .catch((err) => {
          if (!controller.signal.aborted) subscriber.error(err);
        });
      return () => controller.abort();
    });
  }
}
