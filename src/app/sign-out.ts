import { Injectable, inject } from '@angular/core';
import { PhoneVerification } from '../platform/verification';
import { ServerApi } from '../server/commands';
import { GlobalProvider } from '../server/global.provider';
import { Session, SessionEndHandler } from '../server/session';
import { LocalStore } from '../store/local-store';
import { log } from './logger';
import { NavService } from './nav.service';

export const SIGNING_OUT = 'Logging you out ...';
/** Shown when the operator's server no longer accepts the driver's session. */
export const SESSION_ENDED = 'Your session has ended. Please sign in again.';
export const SIGN_OUT_DELAY_MS = 2000;
/**
 * The 2000 ms count from the moment the toast is on screen; a toast that neither shows nor
 * fails within this time no longer holds the login back.
 */
export const TOAST_WAIT_MS = 2000;

export interface SignOutOptions {
  /** The toast shown while signing out. */
  toast?: string;
  /**
   * Tell the operator's server to end the session. Not when the server itself refused the
   * session: there is nothing left to end.
   */
  endSession?: boolean;
}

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
  private readonly server = inject(ServerApi);
  private readonly nav = inject(NavService);
  private readonly session = inject(Session);
  /** From the first 401 until LoginPage is the root: the later 401s of that moment are the same news. */
  private ending = false;

  /** Resolves false when the store could not be cleared: then nothing else happens. */
  async run({ toast = SIGNING_OUT, endSession = true }: SignOutOptions = {}): Promise<boolean> {
    // Read before the clear: afterwards no copy is left to name the session with.
    const token = endSession ? await this.heldSession() : null;
    try {
      await this.store.clear();
    } catch (err) {
      log.error('Keys could not be cleared', err);
      return false;
    }
    this.session.forget();
    log.info('Keys have been cleared');
    this.logOutFb();
    if (token !== null) this.endSession(token);
    this.showToastThenLogin(toast);
    return true;
  }

  /** The operator's server refused the session (HTTP 401): sign out once, saying why. */
  sessionEnded(): void {
    if (this.ending) return;
    this.ending = true;
    void this.run({ toast: SESSION_ENDED, endSession: false }).then((done) => {
      // A store that cannot be cleared stops the sign-out; the next refusal tries again.
      if (!done) this.ending = false;
    });
  }

  /** Signs the phone out of the verification service. */
  logOutFb(): void {
    this.verification.signOut().catch((err) => log.error('verification sign-out failed', err));
  }

  private heldSession(): Promise<string | null> {
    return new Promise((resolve) => this.session.withToken(resolve));
  }

  /**
   * Asks the server to end the session and to stop pushing to this phone. The driver is
   * signed out already, whatever the answer: no loader, no alert, and a 401 is no news.
   */
  private endSession(token: string): void {
    this.server.send('end_session', {}, () => undefined, {
      showLoader: false,
      extras: { session: token, keepSessionOn401: true },
      onError: (err) => log.debug('the server did not confirm the end of the session', err),
    });
  }

  /** The login follows 2000 ms after the toast is on screen, whether or not it ever shows. */
  private showToastThenLogin(toast: string): void {
    let started = false;
    const startTimer = () => {
      if (started) return;
      started = true;
      clearTimeout(backstop);
      // Makes a root, so it runs whatever became of the page that asked for it.
      setTimeout(() => {
        void this.nav.setRoot('LoginPage').finally(() => (this.ending = false));
      }, SIGN_OUT_DELAY_MS);
    };
    const backstop = setTimeout(startTimer, TOAST_WAIT_MS);
    this.global.presentToast(toast, undefined, startTimer);
  }
}
