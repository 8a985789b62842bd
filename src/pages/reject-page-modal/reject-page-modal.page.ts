import { Component, ElementRef, effect, inject, input, signal, viewChild } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { getMode } from '@ionic/core';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { DriverSession } from '../../app/driver-session';
import { NavService } from '../../app/nav.service';
import { ReasonChoice, reasonControls, tickedReasons } from '../../app/reasons';
import { formState } from '../../forms/form-state';
import { Events } from '../../platform/events';
import { Id, RejectionReason, ServerApi } from '../../server/commands';
import { GlobalProvider } from '../../server/global.provider';

export type ReasonKey = 'time' | 'tax' | 'location' | 'damage' | 'ac';

/** The five fixed reasons in the order shown and sent, with the code the server keeps. */
export const REASONS: ReadonlyArray<ReasonChoice<ReasonKey>> = [
  { key: 'time', label: 'Timing issue', code: 'timing-issues' },
  { key: 'tax', label: 'Toll Tax issue', code: 'tax-issues' },
  { key: 'location', label: 'Location issue', code: 'location-issues' },
  { key: 'damage', label: 'Car damaged or punctured', code: 'damaged-punctured' },
  { key: 'ac', label: 'AC issue', code: 'ac-issues' },
];

/**
 * The reasons chosen, in the order sent: each ticked box with its code, then the typed text
 * under `other`. The text counts whether or not "Other" is still ticked.
 */
export function rejectionReason(ticked: Partial<Record<ReasonKey, boolean>>, otherText: string): RejectionReason {
  const reason: Record<string, string> = tickedReasons(REASONS, ticked);
  if (otherText) reason['other'] = otherText;
  return reason as RejectionReason;
}

/** Where a driver turns a ride request down, with his reasons. */
@Component({
  selector: 'page-reject-page-modal',
  templateUrl: './reject-page-modal.page.html',
  styleUrl: './reject-page-modal.page.scss',
  imports: [ReactiveFormsModule, IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, IonList, IonItem, IonCheckbox, IonTextarea, IonFooter],
})
export class RejectPageModalPage {
  private readonly server = inject(ServerApi);
  private readonly global = inject(GlobalProvider);
  private readonly driverSession = inject(DriverSession);
  private readonly nav = inject(NavService);
  private readonly events = inject(Events);

  /** The booking id of the request being turned down. */
  readonly data = input<unknown>();

  /** iOS reads "Reject" in the header; elsewhere a cross. */
  readonly ios = getMode() === 'ios';
  protected readonly reasons = REASONS;

  /** The five boxes, "Other" and its text: unticked and empty at first. "Other" only shows or hides the text. */
  readonly form = new FormGroup({
    ...reasonControls(REASONS),
    otherTicked: new FormControl(false, { nonNullable: true }),
    otherText: new FormControl('', { nonNullable: true }),
  });
  readonly state = formState(this.form);
  /** Set once the rejection went through: the page is on its way home. */
  readonly sent = signal(false);

  private readonly otherArea = viewChild('otherArea', { read: ElementRef });
  /** The footer with "Submit Issue": the page's toasts sit above it, never over the button. */
  private readonly footer = viewChild(IonFooter, { read: ElementRef });

  constructor() {
    addIcons({ close });
    // ion-textarea does not hand autocomplete/autocorrect down: set them on the native field too.
    effect(() => {
      const host = this.otherArea()?.nativeElement as HTMLIonTextareaElement | undefined;
      if (!host || typeof host.getInputElement !== 'function') return;
      void host
        .getInputElement()
        .then((field) => {
          field.setAttribute('autocomplete', 'on');
          field.setAttribute('autocorrect', 'on');
        })
        .catch(() => undefined);
    });
  }


  async rejection(): Promise<void> {
    if (this.sent()) return;
    const ticked = this.form.getRawValue();
    const reason = rejectionReason(ticked, ticked.otherText);
    if (Object.keys(reason).length === 0) {
      this.toast('Please select some reason of rejection');
      return;
    }
    const driverId = await this.driverSession.requireId();
    if (driverId === null) {
      // Nobody to reject in the name of: the home page leads to the login.
      this.sent.set(true);
      this.toast('Login Before Rejecting Booking. Redirecting ....');
      setTimeout(() => void this.nav.setRoot('HomePage'), 2000);
      return;
    }
    const reply = await this.server.call('reject_booking', {
      cancel_by_user_c: 'driver',
      cancel_by_c: driverId,
      booking_id: this.data() as Id,
      reason_c: reason,
    });
    if (reply === null) return;
    this.sent.set(true);
    this.toast('Ride rejected.');
    this.events.publish('booking:respond', 'response');
    // A plain timer: the root changes whatever became of this page meanwhile.
    setTimeout(() => void this.nav.setRoot('HomePage'), 2000);
  }

  close(): void {
    void this.nav.pop();
  }

  private toast(message: string): void {
    this.global.presentToast(message, this.footer()?.nativeElement as HTMLElement | undefined);
  }
}
