import { bootstrapApplication } from '@angular/platform-browser';
import { AppShell } from './app/app-shell';
import { appConfig } from './app/app.config';

// The first page is Home, which sends a signed-out driver to Login: fetch both chunks now,
// alongside the start-up, rather than one after the other.
void import('./pages/home/home.page');
void import('./pages/login/login.page');

bootstrapApplication(AppShell, appConfig).catch((err) => console.error(err));
