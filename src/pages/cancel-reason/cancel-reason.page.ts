import { Component, DestroyRef, OnInit, inject, input, signal } from '@angular/core';
import { PageHeader } from '../../app/page-header';
import { FormGroup, ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { getMode } from '@ionic/core';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { DriverId, DriverSession } from '../../app/driver-session';
import { NavService } from '../../app/nav.service';
import { ReasonChoice, reasonControls, tickedReasons } from '../../app/reasons';
import { pageTimer } from '../../app/timers';
import { isEmpty as isUnset } from '../../format';
import { Events } from '../../platform/events';
import { CancellationReason, Id, ServerApi } from '../../server/commands';
import { GlobalProvider } from '../../server/global.provider';

export type CancelKey = keyof CancellationReason;

/** The six reasons in the order shown and sent. "Behavior of vendor" reports the car-quality code. */
export const CANCEL_REASONS: ReadonlyArray<ReasonChoice<CancelKey>> = [
  { key: 'alreadyBooked', label: 'Already Booked', code: 'already-booked' },
  { key: 'timingIssue', label: 'Timing Issue', code: 'timing-issues' },
  { key: 'kmIssue', label: 'KM Issue', code: 'km-issue' },
  { key: 'taxIssue', label: 'Tax Issue', code: 'tax-issue' },
  { key: 'carDamagedOrPunctured', label: 'Car Damaged or Punctured', code: 'car-damaged-or-punctured' },
  { key: 'carQuality', label: 'Behavior of vendor', code: 'car-quality' },
];

/** The ticked reasons with their codes, in table order. */
export function cancellationReason(ticked: Partial<Record<CancelKey, boolean>>): CancellationReason {
  return tickedReasons(CANCEL_REASONS, ticked) as CancellationReason;
}

/** Asks why a booking was cancelled; opened by a push that names it, with the booking's id. */
@Component({
  selector: 'page-cancel-reason',
  templateUrl: './cancel-reason.page.html',
  styleUrl: './cancel-reason.page.scss',
  imports: [
    ReactiveFormsModule,
    PageHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonList,
    IonItem,
    IonCheckbox,
    IonFooter,
  ],
})
export class CancelReasonPage implements OnInit {
  private readonly server = inject(ServerApi);
  private readonly global = inject(GlobalProvider);
  private readonly driverSession = inject(DriverSession);
  private readonly nav = inject(NavService);
  private readonly events = inject(Events);
  private readonly destroyRef = inject(DestroyRef);

  /** The cancelled booking. */
  readonly id = input<unknown>();

  /** iOS reads "Cancel Reason" on the close button; elsewhere a cross. */
  readonly ios = getMode() === 'ios';
  protected readonly reasons = CANCEL_REASONS;

  /** Read for the record only: the command does not take it. */
  readonly driverId = signal<DriverId | null>(null);
  /** One box per reason, unticked when the page opens. */
  readonly form = new FormGroup(reasonControls(CANCEL_REASONS));
  /** Set once the reasons went through: the page is closing. */
  readonly sent = signal(false);

  constructor() {
    addIcons({ close });
  }

  ngOnInit(): void {
    void this.driverSession.requireId().then((id) => this.driverId.set(id));
  }

  /** True when the object has no members of its own. */
  isEmpty(value: object): boolean {
    return Object.keys(value).length === 0;
  }

  async issue(): Promise<void> {
    if (this.sent()) return;
    const reason = this.cancellationReasonObject();
    if (this.isEmpty(reason)) return;
    const id = this.id();
    // Opened without a booking (from the notification list): there is nothing to report on.
    if (isUnset(id)) return;
    const reply = await this.server.call('cancellation_reason', { id_c: id as Id, reason_c: reason });
    if (reply === null) return;
    if (reply.refusal) {
      this.global.presentToast(reply.refusal);
      return;
    }
    this.events.publish('ride:cancelled', 'cencelled');
    // Two taps before the reply give two replies; only this page closes.
    if (this.sent()) return;
    this.sent.set(true);
    pageTimer(this.destroyRef, 2000, () => void this.nav.pop());
  }

  close(): void {
    void this.nav.pop();
  }

  private cancellationReasonObject(): CancellationReason {
    return cancellationReason(this.form.getRawValue());
  }
}
