import { Injectable, inject } from '@angular/core';
import { PhoneVerification } from '../platform/verification';
import { GlobalProvider } from '../server/global.provider';
import { LocalStore } from '../store/local-store';
import { NavService } from './nav.service';

/**
 * The one sign-out shared by the menu's Logout, unlinking the number and a change of number.
 * The language in use stays until the next start, although the clear removes it from the store.
 */
@Injectable({ providedIn: 'root' })
export class SignOut {
  private readonly store = inject(LocalStore);
  private readonly verification = inject(PhoneVerification);
  private readonly global = inject(GlobalProvider);
  private readonly nav = inject(NavService);

  /** Resolves false when the store could not be cleared: then nothing else happens. */
  async run(): Promise<boolean> {
    try {
      await this.store.clear();
    } catch (err) {
      console.error('Keys could not be cleared', err);
      return false;
    }
    console.log('Keys have been cleared');
    this.logOutFb();
    this.global.presentToast('Logging you out ...');
    // Makes a root, so it runs whatever became of the page that asked for it.
    setTimeout(() => void this.nav.setRoot('LoginPage'), 2000);
    return true;
  }

  /** Signs the phone out of the verification service. */
  logOutFb(): void {
    this.verification.signOut().catch((err) => console.error('verification sign-out failed', err));
  }
}
