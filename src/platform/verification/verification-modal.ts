import { Component, OnInit, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { COUNTRIES, Country, codeDigits, countryOf, fullNumber } from './countries';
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
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonContent, IonInput, IonSpinner],
})
export class VerificationModal implements OnInit {
  private readonly api = inject(VerifyApi);
  private readonly modalCtrl = inject(ModalController);

  /** ISO code of the country preselected for the number. */
  readonly defaultCountryCode = input('IN');

  protected readonly countries = COUNTRIES;
  readonly step = signal<Step>('phone');
  readonly country = signal<Country>(COUNTRIES[0]);
  readonly number = signal('');
  /** The number the code went to, as the service wrote it. */
  readonly phone = signal('');
  readonly code = signal('');
  readonly busy = signal(false);
  readonly error = signal('');
  readonly info = signal('');
  private closed = false;

  ngOnInit(): void {
    this.country.set(countryOf(this.defaultCountryCode()));
  }

  chooseCountry(code: string): void {
    this.country.set(countryOf(code));
    this.error.set('');
  }

  typeNumber(value: unknown): void {
    this.number.set(typeof value === 'string' ? value : '');
    this.error.set('');
  }

  /** Keeps only digits, so that a pasted "123 456" or an autofilled code works. */
  typeCode(event: Event): void {
    const el = event.target as { value?: unknown } | null;
    const digits = codeDigits(typeof el?.value === 'string' ? el.value : '');
    if (el && el.value !== digits) el.value = digits;
    this.code.set(digits);
    this.error.set('');
    if (digits.length === CODE_LENGTH) void this.verify();
  }

  async sendCode(): Promise<void> {
    if (this.busy()) return;
    const phone = fullNumber(this.country(), this.number());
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
    this.code.set('');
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
    if (this.code().length !== CODE_LENGTH) {
      this.error.set(`Please enter the ${CODE_LENGTH}-digit code.`);
      return;
    }
    this.busy.set(true);
    this.error.set('');
    this.info.set('');
    const proved = await this.api.check(this.phone(), this.code());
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
    this.code.set('');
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
