import { EnvironmentInjector, createEnvironmentInjector } from '@angular/core';
import { TranslateLoader, TranslateService, provideTranslateService } from '@ngx-translate/core';
import { FetchTranslateLoader } from './loader';

/**
 * The translation service in an injector of its own under `parent`. This module is a chunk of its
 * own, loaded with the side menu: only the menu and Settings are translated, so the start does
 * without it.
 */
export function createTranslations(parent: EnvironmentInjector): TranslateService {
  return createEnvironmentInjector(
    [
      provideTranslateService({
        loader: { provide: TranslateLoader, useFactory: () => new FetchTranslateLoader('./assets/i18n/', '.json') },
        fallbackLang: 'en',
        lang: 'en',
      }),
    ],
    parent,
  ).get(TranslateService);
}
