import { Injectable, Injector, inject } from '@angular/core';
import { IONIC_CONFIG } from '../../app/ionic-setup';
import type { PhoneFlowOptions, PhoneVerification, ProofOptions, VerifiedAccount } from '../verification';
import type { NumberProved } from './verify-api';

/** What the screens start with besides the country: a number filled in, and why the code is asked for. */
export interface ScreensStart {
  phone?: string;
  reason?: string;
  /** Where focus goes back when the screens close; by default what had it when they were asked for. */
  returnFocus?: HTMLElement | null;
}

/** Gives focus back to `opener` once the screens have gone, unless the driver has put it somewhere already. */
function giveFocusBack(opener: HTMLElement | null): void {
  const active = document.activeElement;
  if (!opener || !opener.isConnected || (active !== null && active !== document.body && active.isConnected)) return;
  (opener.shadowRoot?.querySelector<HTMLElement>('button, input, [tabindex]') ?? opener).focus();
}

/** Shows the verification's screens; resolves with the proved number, or null on cancel. */
@Injectable({ providedIn: 'root' })
export class VerificationScreens {
  private readonly injector = inject(Injector);

  async run(defaultCountryCode: string, start: ScreensStart = {}): Promise<NumberProved | null> {
    const focused = document.activeElement;
    const opener = start.returnFocus ?? (focused instanceof HTMLElement && focused !== document.body ? focused : null);
    // Loaded on first use: the screens stay out of the first page's chunk.
    const [{ ModalController }, { AngularDelegate, ConfigToken }, { VerificationModal, VERIFIED_ROLE, TITLE }] = await Promise.all([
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
      componentProps: { defaultCountryCode, knownNumber: start.phone ?? '', reason: start.reason ?? '' },
      backdropDismiss: false,
      // The dialog (inside the modal's shadow root, where no id reaches) is named as its title reads.
      htmlAttributes: { 'aria-label': TITLE },
    });
    void modal.onDidDismiss().then(() => giveFocusBack(opener));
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

  async prove(options: ProofOptions): Promise<VerifiedAccount | null> {
    if (this.running) return null;
    this.running = true;
    try {
      const proved = await this.screens.run(options.defaultCountryCode, { phone: options.phone, reason: options.reason, returnFocus: options.returnFocus });
      return proved ? { phoneNumber: proved.phone, accessToken: proved.accessToken } : null;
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
