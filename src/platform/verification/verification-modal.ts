import { Component, OnInit, computed, inject, input, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { formState } from '../../forms/form-state';
import { COUNTRIES, codeDigits, countryOf, fullNumber } from './countries';
import { NumberProved, VerifyApi } from './verify-api';

export const VERIFIED_ROLE = 'verified';
export const INVALID_NUMBER = 'Please enter a valid mobile number.';
export const CODE_LENGTH = 6;

type Step = 'phone' | 'code';

/**
 * The verification's own screens: the number, then the code that the service sends to it.
 * Closes with the proved number and its token (role "verified"), or with nothing on cancel.
 */
@Component({
  selector: 'zep-verification-modal',
  templateUrl: './verification-modal.html',
  styleUrl: './verification-modal.scss',
  imports: [ReactiveFormsModule, IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonContent, IonInput, IonSpinner],
})
export class VerificationModal implements OnInit {
  private readonly api = inject(VerifyApi);
  private readonly modalCtrl = inject(ModalController);

  /** ISO code of the country preselected for the number. */
  readonly defaultCountryCode = input('IN');

  protected readonly countries = COUNTRIES;
  readonly step = signal<Step>('phone');
  /** The country by its ISO code, the number as typed, and the code: digits only. */
  readonly form = new FormGroup({
    country: new FormControl(COUNTRIES[0].code, { nonNullable: true }),
    number: new FormControl('', { nonNullable: true }),
    code: new FormControl('', { nonNullable: true }),
  });
  readonly state = formState(this.form);
  readonly country = computed(() => countryOf(this.state().value.country));
  /** The number the code went to, as the service wrote it. */
  readonly phone = signal('');
  readonly busy = signal(false);
  readonly error = signal('');
  readonly info = signal('');
  private closed = false;

  constructor() {
    const { country, number, code } = this.form.controls;
    // A changed entry takes the last error away.
    country.valueChanges.pipe(takeUntilDestroyed()).subscribe(() => this.error.set(''));
    number.valueChanges.pipe(takeUntilDestroyed()).subscribe(() => this.error.set(''));
    code.valueChanges.pipe(takeUntilDestroyed()).subscribe((typed) => this.typeCode(typed));
  }

  ngOnInit(): void {
    this.form.controls.country.setValue(countryOf(this.defaultCountryCode()).code);
  }

  /** Keeps only digits, so that a pasted "123 456" or an autofilled code works; six of them are checked at once. */
  private typeCode(typed: string): void {
    const digits = codeDigits(typed);
    // The field shows the digits; setting them comes back here with nothing left to strip.
    if (typed !== digits) {
      this.form.controls.code.setValue(digits);
      return;
    }
    this.error.set('');
    if (digits.length === CODE_LENGTH) void this.verify();
  }

  async sendCode(): Promise<void> {
    if (this.busy()) return;
    const phone = fullNumber(this.country(), this.form.controls.number.value);
    if (phone === null) {
      this.error.set(INVALID_NUMBER);
      return;
    }
    this.busy.set(true);
    this.error.set('');
    this.info.set('');
    const sent = await this.api.start(phone);
    this.busy.set(false);
    if (!sent.ok) {
      this.error.set(sent.message);
      return;
    }
    this.phone.set(sent.phone);
    this.form.controls.code.setValue('');
    this.step.set('code');
  }

  async resend(): Promise<void> {
    if (this.busy()) return;
    this.busy.set(true);
    this.error.set('');
    this.info.set('');
    const sent = await this.api.start(this.phone());
    this.busy.set(false);
    if (sent.ok) this.info.set('A new code has been sent.');
    else this.error.set(sent.message);
  }

  async verify(): Promise<void> {
    if (this.busy()) return;
    const code = this.form.controls.code.value;
    if (code.length !== CODE_LENGTH) {
      this.error.set(`Please enter the ${CODE_LENGTH}-digit code.`);
      return;
    }
    this.busy.set(true);
    this.error.set('');
    this.info.set('');
    const proved = await this.api.check(this.phone(), code);
    this.busy.set(false);
    if (!proved.ok) {
      const left = proved.attemptsLeft;
      this.error.set(left === undefined ? proved.message : `${proved.message} (${left} ${left === 1 ? 'try' : 'tries'} left)`);
      return;
    }
    this.close(proved, VERIFIED_ROLE);
  }

  changeNumber(): void {
    if (this.busy()) return;
    this.step.set('phone');
    this.form.controls.code.setValue('');
    this.error.set('');
    this.info.set('');
  }

  cancel(): void {
    this.close(null, 'cancel');
  }

  private close(result: NumberProved | null, role: string): void {
    if (this.closed) return;
    this.closed = true;
    void this.modalCtrl.dismiss(result, role).catch((err) => console.error('verification screen did not close', err));
  }
}
