import { ApplicationConfig, provideBrowserGlobalErrorListeners, provideZonelessChangeDetection } from '@angular/core';
import { provideIonicAngular } from '@ionic/angular/provide';
import { TranslateLoader, provideTranslateService } from '@ngx-translate/core';
import { FetchTranslateLoader } from '../i18n/loader';
import { FetchTransport, HttpTransport } from '../server/transport';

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
  ],
};
