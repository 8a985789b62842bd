import { Injectable, Injector, inject } from '@angular/core';

/** How the login starts the phone-number flow. */
export interface PhoneFlowOptions {
  /** The flow ends with an access token that proves the number to the operator's server. */
  accessTokenMode: boolean;
  /** Country preselected for the number, e.g. "IN". */
  defaultCountryCode: string;
  /** The service may send its own notifications (the code by text message). */
  notifications: boolean;
}

/** How an account change asks for the driver's number to be proved again. */
export interface ProofOptions {
  defaultCountryCode: string;
  /** The number to prove, filled in for the driver (he may still correct it); none when unknown. */
  phone?: string;
  /** Why the code is asked for, shown above the number. */
  reason?: string;
  /** Where focus goes back when the screens close (the control that asked, when it is gone from focus). */
  returnFocus?: HTMLElement | null;
}

export interface VerifiedAccount {
  /** The proved number, as the service writes it (E.164, e.g. "+919876543210"). */
  phoneNumber: string;
  /** Proof of the number for the operator's server; kept in memory only, never logged. */
  accessToken: string;
}

/**
 * The phone-number verification service: start the flow, give the current account, sign out.
 * Phones use the same service as the web build until a native verification is configured here.
 */
@Injectable({ providedIn: 'root', useFactory: () => new VerificationOnFirstUse(inject(Injector)) })
export abstract class PhoneVerification {
  /** Runs the service's own screens; resolves true once the number is proved, false on cancel or failure. */
  abstract start(options: PhoneFlowOptions): Promise<boolean>;
  /** The verified account; rejects when nobody is verified. */
  abstract currentAccount(): Promise<VerifiedAccount>;
  abstract signOut(): Promise<void>;
  /**
   * Proves the number once more, for a change of the account, with the same screens. Resolves
   * with the proof, or null when the driver cancels; rejects when the screens cannot run. The
   * signed-in account stays as it was.
   */
  abstract prove(options: ProofOptions): Promise<VerifiedAccount | null>;
}

/**
 * The web verification's code comes with its first use (a tap on "Login", a change of number),
 * not with the start. Before that nobody can be verified, so a sign-out has nothing to end and
 * loads nothing.
 */
export class VerificationOnFirstUse implements PhoneVerification {
  private loaded: Promise<PhoneVerification> | null = null;

  constructor(private readonly injector: Injector) {}

  start(options: PhoneFlowOptions): Promise<boolean> {
    return this.service().then((s) => s.start(options));
  }

  prove(options: ProofOptions): Promise<VerifiedAccount | null> {
    return this.service().then((s) => s.prove(options));
  }

  currentAccount(): Promise<VerifiedAccount> {
    return this.loaded ? this.loaded.then((s) => s.currentAccount()) : Promise.reject(new Error('nobody is verified'));
  }

  signOut(): Promise<void> {
    return this.loaded ? this.loaded.then((s) => s.signOut()) : Promise.resolve();
  }

  /** Fetches the code once the browser is idle, so that the first tap does not wait for it. */
  prepare(): void {
    const load = () => void this.service().catch(() => undefined);
    if (typeof requestIdleCallback === 'function') requestIdleCallback(load, { timeout: 3000 });
    else setTimeout(load, 200);
  }

  private service(): Promise<PhoneVerification> {
    this.loaded ??= import('./verification/web-verification')
      .then((m) => this.injector.get(m.WebPhoneVerification))
      .catch((err: unknown) => {
        // A load that failed (no connection to the web build's files) is tried again next time.
        this.loaded = null;
        throw err;
      });
    return this.loaded;
  }
}
