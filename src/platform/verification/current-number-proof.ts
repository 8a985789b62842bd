import { Injectable, inject } from '@angular/core';
import { GlobalProvider } from '../../server/global.provider';
import { LocalStore } from '../../store/local-store';
import { PhoneVerification } from '../verification';

/** The header that carries the proof beside an account change's unchanged body. */
export const PHONE_PROOF_HEADER = 'X-Phone-Proof';
export const PROOF_REASON = 'To confirm it is you, we will send a 6-digit code to your current number.';

export interface ProofAsk {
  /** The number the driver typed as his current one, filled in when the store holds none. */
  typed?: string;
  /** The control that asked: focus goes back to it when the screens close. */
  returnFocus?: HTMLElement | null;
}

/**
 * Before the account changes hands or ends, the driver proves his current number again with the
 * login's screens: a code to that number. The server takes the change only with a fresh proof.
 */
@Injectable({ providedIn: 'root' })
export class CurrentNumberProof {
  private readonly verification = inject(PhoneVerification);
  private readonly store = inject(LocalStore);
  private readonly global = inject(GlobalProvider);

  /**
   * The proof's header, or null when there is none to send: the driver cancelled, or the screens
   * could not run (then the standard alert says so).
   */
  async header(ask: ProofAsk = {}): Promise<Record<string, string> | null> {
    const stored = await this.store.get('loggedPhone').catch(() => null);
    const phone = typeof stored === 'string' && stored.trim() !== '' ? stored : (ask.typed ?? '');
    try {
      const proved = await this.verification.prove({ defaultCountryCode: 'IN', phone, reason: PROOF_REASON, returnFocus: ask.returnFocus });
      return proved ? { [PHONE_PROOF_HEADER]: proved.accessToken } : null;
    } catch (err) {
      this.global.standardFailure(err);
      return null;
    }
  }
}
