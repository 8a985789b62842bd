import { Component, DestroyRef, inject, signal } from '@angular/core';
import { PageHeader } from '../../app/page-header';
import { AsyncValidatorFn, FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import type { AutocompleteTypes } from '@ionic/core/components';
import { Subject, from, takeUntil } from 'rxjs';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { log } from '../../app/logger';
import { NavService } from '../../app/nav.service';
import { formState } from '../../forms/form-state';
import { ServerApi } from '../../server/commands';
import { GlobalProvider } from '../../server/global.provider';
import type { SignUpRecord } from '../../server/records';
import { FieldMessage } from '../../ui/field-message';
import { ValidatorProvider } from './validator.provider';

export const SIGNED_UP = 'Signed up sucessfully.';
export const SIGNED_UP_REDIRECT_MS = 2000;

/** An ordinary address: something, an at sign, a domain with a dot; no spaces. */
export const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export type FieldName = 'firstName' | 'lastName' | 'vendorCode' | 'email' | 'phone' | 'confirmPhone';

interface FieldView {
  name: FieldName;
  label: string;
  icon: string;
  message: string;
  type: 'text' | 'email' | 'tel';
  autocomplete: AutocompleteTypes;
  /** The most characters the operator's server takes for it. */
  max: number;
}

/**
 * The operator's limits: a first or last name of up to 100 characters keeps the sign-up's
 * "New User ... signed up" texts within theirs; an e-mail address has at most 254.
 */
export const NAME_MAX = 100;
export const VENDOR_CODE_MAX = 32;
export const EMAIL_MAX = 254;
export const PHONE_MAX = 40;

export const FIELDS: readonly FieldView[] = [
  { name: 'firstName', label: 'First Name', icon: 'assets/icon/userr.png', message: '', type: 'text', autocomplete: 'given-name', max: NAME_MAX },
  { name: 'lastName', label: 'Last Name', icon: 'assets/icon/userr.png', message: '', type: 'text', autocomplete: 'family-name', max: NAME_MAX },
  { name: 'vendorCode', label: 'Vendor Code*', icon: 'assets/icon/codee.png', message: 'Please enter a valid vendor code.', type: 'text', autocomplete: 'off', max: VENDOR_CODE_MAX },
  { name: 'email', label: 'Email*', icon: 'assets/icon/Mail-icon.png', message: 'Please enter a valid email.', type: 'email', autocomplete: 'email', max: EMAIL_MAX },
  { name: 'phone', label: 'Phone*', icon: 'assets/icon/phone.png', message: 'Empty or Phone Number already taken', type: 'tel', autocomplete: 'tel', max: PHONE_MAX },
  { name: 'confirmPhone', label: 'Confirm Phone*', icon: 'assets/icon/phone.png', message: "Empty or Phone Numbers don't match", type: 'tel', autocomplete: 'off', max: PHONE_MAX },
];

/** A new driver registers under his vendor; then he signs in on LoginPage. */
@Component({
  selector: 'page-sign-up',
  templateUrl: './sign-up.page.html',
  styleUrl: './sign-up.page.scss',
  imports: [ReactiveFormsModule, PageHeader, IonContent, IonItem, IonInput, IonButton, FieldMessage],
})
export class SignUpPage {
  private readonly validators = inject(ValidatorProvider);
  private readonly server = inject(ServerApi);
  private readonly global = inject(GlobalProvider);
  private readonly nav = inject(NavService);

  protected readonly fields = FIELDS;
  readonly submitAttempt = signal(false);
  /** From sending until the reply, and for good after a success: no second registration. */
  readonly sending = signal(false);

  /** Fires when the page is destroyed. */
  private readonly gone = new Subject<void>();

  readonly form = new FormGroup({
    // The fields take no more than the server does; a longer value (set by a script) is never sent.
    firstName: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.maxLength(NAME_MAX)] }),
    lastName: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.maxLength(NAME_MAX)] }),
    vendorCode: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.maxLength(VENDOR_CODE_MAX)],
      asyncValidators: this.endsWithPage(this.validators.checkVendorCode),
    }),
    email: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.pattern(EMAIL_PATTERN), Validators.maxLength(EMAIL_MAX)] }),
    phone: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.maxLength(PHONE_MAX)],
      asyncValidators: this.endsWithPage(this.validators.checkPhone),
    }),
    confirmPhone: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.maxLength(PHONE_MAX)],
      asyncValidators: this.endsWithPage(this.validators.checkPassMatch),
    }),
  });

  /** Follows typing and the checks that end in timers and replies. */
  readonly state = formState(this.form);

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      this.gone.next();
      this.gone.complete();
    });
  }

  /** A field's waiting check ends with the page, so nothing is asked for a page that has gone. */
  private endsWithPage(check: AsyncValidatorFn): AsyncValidatorFn {
    return (field) => from(check(field)).pipe(takeUntil(this.gone));
  }

  /** Highlighted (and its message shown) while not valid or pending, once changed or submitted. */
  shows(name: FieldName): boolean {
    const field = this.state().fields[name];
    return field.status !== 'VALID' && (field.dirty || this.submitAttempt());
  }

  async signUpUser(): Promise<void> {
    this.submitAttempt.set(true);
    if (!this.form.valid || this.sending()) return;
    const v = this.form.getRawValue();
    const text = `New User ${v.firstName} ${v.lastName} signed up`;
    const record: SignUpRecord = {
      first_name_c: v.firstName,
      last_name_c: v.lastName,
      email_c: v.email,
      mobile_phone_c: v.phone,
      vendor_code_c: v.vendorCode,
      name: text,
      description: text,
    };
    this.sending.set(true);
    const reply = await this.server.call('sign_up_driver', { db_data: record });
    if (reply === null) {
      this.sending.set(false);
      return;
    }
    if (reply.registered) {
      this.global.presentToast(SIGNED_UP);
      // Makes a root, so it runs whatever became of this page.
      setTimeout(() => void this.nav.setRoot('LoginPage'), SIGNED_UP_REDIRECT_MS);
      return;
    }
    log.info('sign-up not confirmed');
    this.sending.set(false);
  }
}
