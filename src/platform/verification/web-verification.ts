import { Injectable, Injector, inject } from '@angular/core';
import { IONIC_CONFIG } from '../../app/ionic-setup';
import type { PhoneFlowOptions, PhoneVerification, VerifiedAccount } from '../verification';
import type { NumberProved } from './verify-api';

/** Shows the verification's screens; resolves with the proved number, or null on cancel. */
@Injectable({ providedIn: 'root' })
export class VerificationScreens {
  private readonly injector = inject(Injector);

  async run(defaultCountryCode: string): Promise<NumberProved | null> {
    // Loaded on first use: the screens stay out of the first page's chunk.
    const [{ ModalController }, { AngularDelegate, ConfigToken }, { VerificationModal, VERIFIED_ROLE }] = await Promise.all([
      import('@ionic/angular/modal-controller'),
      import('@ionic/angular/common'),
      import('./verification-modal'),
    ]);
    // The app's root provides no modal controller (Ionic's Angular layer would weigh on the start):
    // one is made here, with the delegate that puts the screens' component into the modal.
    const modals =
      this.injector.get(ModalController, null) ??
      Injector.create({
        providers: [{ provide: ConfigToken, useValue: IONIC_CONFIG }, { provide: AngularDelegate }, { provide: ModalController }],
        parent: this.injector,
      }).get(ModalController);
    const modal = await modals.create({
      component: VerificationModal,
      componentProps: { defaultCountryCode },
      backdropDismiss: false,
    });
    await modal.present();
    const { data, role } = await modal.onWillDismiss<NumberProved | null>();
    return role === VERIFIED_ROLE && data ? data : null;
  }
}

/**
 * Verification over the operator's /verify service, with screens of its own. Serves the web build
 * and the phone builds alike until a native verification is configured. The access token lives
 * in this object only: never stored, never logged.
 */
@Injectable({ providedIn: 'root' })
export class WebPhoneVerification implements PhoneVerification {
  private readonly screens = inject(VerificationScreens);
  private account: (VerifiedAccount & { expiresAt: number | null }) | null = null;
  private running = false;

  async start(options: PhoneFlowOptions): Promise<boolean> {
    // A second tap while the screens are up must not open another set.
    if (this.running) return false;
    this.running = true;
    try {
      // Starting while verified begins afresh, so the login never reuses an old proof.
      if (this.account) await this.signOut();
      const proved = await this.screens.run(options.defaultCountryCode);
      if (!proved) return false;
      this.account = { phoneNumber: proved.phone, accessToken: proved.accessToken, expiresAt: proved.expiresAt };
      return true;
    } catch (err) {
      console.error('verification could not run', err);
      return false;
    } finally {
      this.running = false;
    }
  }

  async currentAccount(): Promise<VerifiedAccount> {
    const account = this.account;
    if (!account) throw new Error('nobody is verified');
    if (account.expiresAt !== null && account.expiresAt <= Date.now()) {
      this.account = null;
      throw new Error('the verification has expired');
    }
    return { phoneNumber: account.phoneNumber, accessToken: account.accessToken };
  }

  async signOut(): Promise<void> {
    this.account = null;
  }
}
