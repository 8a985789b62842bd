import { ApplicationConfig, provideBrowserGlobalErrorListeners, provideZonelessChangeDetection } from '@angular/core';
import { provideIonicAngular } from '@ionic/angular/provide';
import { TranslateLoader, provideTranslateService } from '@ngx-translate/core';
import { FetchTranslateLoader } from '../i18n/loader';
import { SESSION_END } from '../server/session';
import { FetchTransport, HttpTransport } from '../server/transport';
import { SignOut } from './sign-out';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    provideIonicAngular({ swipeBackEnabled: false, useSetInputAPI: true }),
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
