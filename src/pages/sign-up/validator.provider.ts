import { Injectable, inject } from '@angular/core';
import { AbstractControl, AsyncValidatorFn, ValidationErrors } from '@angular/forms';
import { Observable } from 'rxjs';
import { ServerApi } from '../../server/commands';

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

  readonly checkVendorCode: AsyncValidatorFn = (field) =>
    this.afterDelay(field, (done) =>
      void this.server.call('vendor_code_check', { vendor_code: String(field.value ?? '') }).then((reply) => {
        if (reply === null) done({ [CHECK_FAILED]: true });
        else done(reply.valid ? null : { [VENDOR_NOT_FOUND]: true });
      }),
    );

  readonly checkPhone: AsyncValidatorFn = (field) =>
    this.afterDelay(field, (done) =>
      void this.server.call('check_driver_number', { phone: String(field.value ?? '') }).then((reply) => {
        if (reply === null) done({ [CHECK_FAILED]: true });
        else done(reply.found ? { [USERNAME_TAKEN]: true } : null);
      }),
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
}
