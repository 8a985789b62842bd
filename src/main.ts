import { bootstrapApplication } from '@angular/platform-browser';
import { AppShell } from './app/app-shell';
import { appConfig } from './app/app.config';

// The first page's chunks are asked for by index.html's small first-page script, by the stored
// sign-in state (scripts/build.mjs): only Home and Login signed out, only Home signed in.
bootstrapApplication(AppShell, appConfig).catch((err) => console.error(err));
