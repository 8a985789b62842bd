import { ApplicationConfig, provideBrowserGlobalErrorListeners, provideZonelessChangeDetection } from '@angular/core';
import { SESSION_END } from '../server/session';
import { FetchTransport, HttpTransport } from '../server/transport';
import { provideIonic } from './ionic-setup';
import { SignOut } from './sign-out';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    provideIonic(),
    // The translation service is made with the side menu (src/i18n/translations.ts).
    { provide: HttpTransport, useClass: FetchTransport },
    // A 401 of the operator's server runs the shared sign-out.
    { provide: SESSION_END, useExisting: SignOut },
  ],
};
