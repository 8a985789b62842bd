import { Injectable, inject } from '@angular/core';
import { PhoneVerification } from '../platform/verification';
import { GlobalProvider } from '../server/global.provider';
import { Session, SessionEndHandler } from '../server/session';
import { LocalStore } from '../store/local-store';
import { NavService } from './nav.service';

export const SIGNING_OUT = 'Logging you out ...';
/** Shown when the operator's server no longer accepts the driver's session. */
export const SESSION_ENDED = 'Your session has ended. Please sign in again.';
export const SIGN_OUT_DELAY_MS = 2000;

/**
 * The one sign-out shared by the menu's Logout, unlinking the number, a change of number and a
 * session the server no longer accepts. The language in use stays until the next start,
 * although the clear removes it from the store.
 */
@Injectable({ providedIn: 'root' })
export class SignOut implements SessionEndHandler {
  private readonly store = inject(LocalStore);
  private readonly verification = inject(PhoneVerification);
  private readonly global = inject(GlobalProvider);
  private readonly nav = inject(NavService);
  private readonly session = inject(Session);
  /** From the first 401 until LoginPage is the root: the later 401s of that moment are the same news. */
  private ending = false;

  /** Resolves false when the store could not be cleared: then nothing else happens. */
  async run(toast = SIGNING_OUT): Promise<boolean> {
    try {
      await this.store.clear();
    } catch (err) {
      console.error('Keys could not be cleared', err);
      return false;
    }
    this.session.forget();
    console.log('Keys have been cleared');
    this.logOutFb();
    this.global.presentToast(toast);
    // Makes a root, so it runs whatever became of the page that asked for it.
    setTimeout(() => {
      void this.nav.setRoot('LoginPage').finally(() => (this.ending = false));
    }, SIGN_OUT_DELAY_MS);
    return true;
  }

  /** The operator's server refused the session (HTTP 401): sign out once, saying why. */
  sessionEnded(): void {
    if (this.ending) return;
    this.ending = true;
    void this.run(SESSION_ENDED).then((done) => {
      // A store that cannot be cleared stops the sign-out; the next refusal tries again.
      if (!done) this.ending = false;
    });
  }

  /** Signs the phone out of the verification service. */
  logOutFb(): void {
    this.verification.signOut().catch((err) => console.error('verification sign-out failed', err));
  }
}
