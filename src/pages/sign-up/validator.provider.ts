import { Injectable, inject } from '@angular/core';
import { AbstractControl, AsyncValidatorFn, ValidationErrors } from '@angular/forms';
import { Observable } from 'rxjs';
import { sameValue } from '../../format';
import { ServerApi } from '../../server/commands';
import { GlobalProvider } from '../../server/global.provider';
import { isRecord } from '../../server/replies';

/** How long a field must stay unchanged before its check runs. */
export const CHECK_DELAY_MS = 4000;

export const VENDOR_NOT_FOUND = 'Vendor not found';
export const USERNAME_TAKEN = 'username taken';
export const NUMBERS_DONT_MATCH = "numbers don't match";
/** The server could not be asked: the field is not valid until its next change checks again. */
export const CHECK_FAILED = 'check failed';

type Outcome = ValidationErrors | null;

/**
 * The sign-up's delayed checks. Each returns the field's own wait: Angular drops a pending check
 * when its field changes again, which abandons the wait, so one field never cancels another's.
 */
@Injectable({ providedIn: 'root' })
export class ValidatorProvider {
  private readonly server = inject(ServerApi);
  private readonly global = inject(GlobalProvider);

  readonly checkVendorCode: AsyncValidatorFn = (field) =>
    this.afterDelay(field, (done) =>
      this.server.send(
        'vendor_code_check',
        { vendor_code: String(field.value ?? '') },
        (reply) => done(isRecord(reply) && sameValue(reply['valid'], 1) ? null : { [VENDOR_NOT_FOUND]: true }),
        { onError: (err) => this.failed(err, done) },
      ),
    );

  readonly checkPhone: AsyncValidatorFn = (field) =>
    this.afterDelay(field, (done) =>
      this.server.send(
        'check_driver_number',
        { phone: String(field.value ?? '') },
        (reply) => done(isRecord(reply) && sameValue(reply['failure'], 0) ? { [USERNAME_TAKEN]: true } : null),
        { onError: (err) => this.failed(err, done) },
      ),
    );

  /** Compares with Phone as it is when the wait ends; a later change of Phone does not re-check. */
  readonly checkPassMatch: AsyncValidatorFn = (field) =>
    this.afterDelay(field, (done) => {
      const phone = field.parent?.get('phone')?.value;
      done(field.value === phone ? null : { [NUMBERS_DONT_MATCH]: true });
    });

  private afterDelay(_field: AbstractControl, check: (done: (outcome: Outcome) => void) => void): Observable<Outcome> {
    return new Observable<Outcome>((subscriber) => {
      const timer = setTimeout(() => {
        check((outcome) => {
          // A reply for a value since changed lands on a closed subscriber and is dropped.
          subscriber.next(outcome);
          subscriber.complete();
        });
      }, CHECK_DELAY_MS);
      return () => clearTimeout(timer);
    });
  }

  private failed(err: unknown, done: (outcome: Outcome) => void): void {
    this.global.standardFailure(err);
    done({ [CHECK_FAILED]: true });
  }
}
