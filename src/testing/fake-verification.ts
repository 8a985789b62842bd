import { Provider } from '@angular/core';
import { PhoneFlowOptions, PhoneVerification, ProofOptions, VerifiedAccount } from '../platform/verification';

/** One run of the proof screens: the driver proves a number, cancels, or the screens cannot run. */
export type ProofOutcome = VerifiedAccount | null | Error | Promise<VerifiedAccount | null>;

/**
 * The verification service as pages see it: counts sign-outs, records what each proof asked
 * for and answers from a queue (the last outcome repeats; a proof of "+919800000001" by default).
 */
export class FakeVerification implements PhoneVerification {
  signOuts = 0;
  readonly asked: ProofOptions[] = [];
  private readonly outcomes: ProofOutcome[] = [];

  /** The next proofs' outcomes, in turn. */
  proves(...outcomes: ProofOutcome[]): this {
    this.outcomes.push(...outcomes);
    return this;
  }

  async start(_options: PhoneFlowOptions): Promise<boolean> {
    return false;
  }

  async currentAccount(): Promise<VerifiedAccount> {
    throw new Error('nobody is verified');
  }

  async signOut(): Promise<void> {
    this.signOuts++;
  }

  async prove(options: ProofOptions): Promise<VerifiedAccount | null> {
    this.asked.push(options);
    const next = this.outcomes.length > 1 ? this.outcomes.shift()! : this.outcomes.length === 1 ? this.outcomes[0] : { phoneNumber: '+919800000001', accessToken: 'proof-1' };
    if (next instanceof Error) throw next;
    return await next;
  }
}

export function provideFakeVerification(fake: FakeVerification): Provider {
  return { provide: PhoneVerification, useValue: fake };
}
