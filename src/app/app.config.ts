import { ApplicationConfig, provideBrowserGlobalErrorListeners, provideZonelessChangeDetection } from '@angular/core';
import { TranslateLoader, provideTranslateService } from '@ngx-translate/core';
import { FetchTranslateLoader } from '../i18n/loader';
import { SESSION_END } from '../server/session';
import { FetchTransport, HttpTransport } from '../server/transport';
import { provideIonic } from './ionic-setup';
import { SignOut } from './sign-out';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    provideIonic(),
    provideTranslateService({
      loader: { provide: TranslateLoader, useFactory: () => new FetchTranslateLoader('./assets/i18n/', '.json') },
      fallbackLang: 'en',
      lang: 'en',
    }),
    { provide: HttpTransport, useClass: FetchTransport },
    // A 401 of the operator's server runs the shared sign-out.
    { provide: SESSION_END, useExisting: SignOut },
  ],
};
