import { Component, ElementRef, Injector, OnInit, afterNextRender, computed, inject, input, signal } from '@angular/core';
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
/** Ionic's rank of an overlay's answer to the back button. */
const OVERLAY_BACK_PRIORITY = 100;
/** The screens' title, which also names the dialog for assistive technology. */
export const TITLE = 'Verify your number';

/** What can take focus in the screens, in document order; a shadow host stands for its inner control. */
const FOCUSABLE = 'ion-button:not([disabled]):not(.button-disabled), select:not([disabled]), ion-input:not([disabled])';

/** The element that really takes focus for a control (an ion-button's inner button, an ion-input's field). */
function focusTarget(el: HTMLElement): HTMLElement {
  return el.shadowRoot?.querySelector<HTMLElement>('button, input') ?? el.querySelector<HTMLElement>('input') ?? el;
}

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
  host: {
    '(keydown)': 'keepFocusInside($event)',
    '(document:keydown.escape)': 'cancel()',
    // The phone's back button, like Escape, is a Cancel here (the modal lets no tap outside close it).
    '(document:ionBackButton)': 'backButton($event)',
  },
})
export class VerificationModal implements OnInit {
  private readonly api = inject(VerifyApi);
  private readonly modalCtrl = inject(ModalController);

  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly injector = inject(Injector);

  /** ISO code of the country preselected for the number. */
  readonly defaultCountryCode = input('IN');
  /** A number filled in to start with (a full "+91..." number): the one to prove again. */
  readonly knownNumber = input('');
  /** Why the code is asked for, instead of the plain invitation. */
  readonly reason = input('');

  protected readonly countries = COUNTRIES;
  protected readonly title = TITLE;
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
    const known = this.knownNumber().replace(/[\s().-]/g, '');
    // The longest dialling code that starts the number picks its country.
    const from = [...COUNTRIES].sort((a, b) => b.dial.length - a.dial.length).find((c) => known.startsWith(c.dial));
    this.form.controls.country.setValue(from?.code ?? countryOf(this.defaultCountryCode()).code);
    if (known !== '') this.form.controls.number.setValue(from ? known.slice(from.dial.length) : known);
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
      // Disabled while sending, the button lost focus: the number is what to correct.
      this.focusAfterRender('ion-input.number');
      return;
    }
    this.phone.set(sent.phone);
    this.form.controls.code.setValue('');
    this.step.set('code');
    // The button that had focus is gone: the code's field takes it.
    this.focusAfterRender('ion-input.code');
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
    this.focusAfterRender('ion-input.number');
  }

  cancel(): void {
    this.close(null, 'cancel');
  }

  backButton(event: Event): void {
    const detail = (event as CustomEvent<{ register?: (priority: number, handler: () => void) => void }>).detail;
    // Above the page's own back (which would pop the page beneath), as Ionic ranks an overlay's.
    detail?.register?.(OVERLAY_BACK_PRIORITY, () => this.cancel());
  }

  /** Tab past the last control comes back to the first, Shift+Tab before the first goes to the last. */
  keepFocusInside(event: KeyboardEvent): void {
    if (event.key !== 'Tab') return;
    const controls = this.controls();
    if (controls.length === 0) return;
    const active = document.activeElement;
    const at = controls.findIndex((c) => c === active || c.contains(active) || c.shadowRoot?.activeElement != null);
    const first = controls[0];
    const last = controls[controls.length - 1];
    if (event.shiftKey && at <= 0) {
      event.preventDefault();
      focusTarget(last).focus();
    } else if (!event.shiftKey && (at === -1 || at === controls.length - 1)) {
      event.preventDefault();
      focusTarget(first).focus();
    }
  }

  private controls(): HTMLElement[] {
    return Array.from(this.host.nativeElement.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((el) => el.getAttribute('aria-hidden') !== 'true');
  }

  private focusAfterRender(selector: string): void {
    afterNextRender(
      () => {
        const el = this.host.nativeElement.querySelector<HTMLElement>(selector);
        if (!el) return;
        const input = el as HTMLIonInputElement;
        // Its inner field exists only once the element has rendered.
        const ready = typeof input.componentOnReady === 'function' ? input.componentOnReady() : Promise.resolve(input);
        void ready
          .then(() => (typeof input.setFocus === 'function' ? input.setFocus() : focusTarget(el).focus()))
          .catch(() => focusTarget(el).focus());
      },
      { injector: this.injector },
    );
  }

  private close(result: NumberProved | null, role: string): void {
    if (this.closed) return;
    this.closed = true;
    void this.modalCtrl.dismiss(result, role).catch((err) => console.error('verification screen did not close', err));
  }
}
