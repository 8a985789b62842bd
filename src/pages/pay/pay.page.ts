import { Component, DestroyRef, computed, inject, input } from '@angular/core';
import { PageHeader } from '../../app/page-header';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { addIcons } from 'ionicons';
import { pencil } from 'ionicons/icons';
import { NavService } from '../../app/nav.service';
import { pageTimer } from '../../app/timers';
import { leadingWholeNumber } from '../../format';
import { Id, ServerApi } from '../../server/commands';
import { GlobalProvider } from '../../server/global.provider';
import type { BookingRecord } from '../../server/records';
import { isRecord } from '../../server/replies';

/** Records the margin money the driver paid to ZEP outside the app, with its transaction id. */
@Component({
  selector: 'page-pay',
  templateUrl: './pay.page.html',
  styleUrl: './pay.page.scss',
  imports: [ReactiveFormsModule, PageHeader, IonContent, IonList, IonItem, IonInput, IonButton, IonIcon],
})
export class PayPage {
  private readonly server = inject(ServerApi);
  private readonly global = inject(GlobalProvider);
  private readonly nav = inject(NavService);
  private readonly destroyRef = inject(DestroyRef);

  /** The booking the booking view showed. */
  readonly data = input<unknown>();

  readonly booking = computed<BookingRecord>(() => {
    const data = this.data();
    return isRecord(data) ? (data as BookingRecord) : {};
  });
  /** Shown only: the margin's leading whole number, fraction dropped. */
  readonly amountPaid = computed(() => leadingWholeNumber(this.booking().margin_money_c));
  /** The transaction id: unset until the driver types; an emptied field is "". */
  readonly form = new FormGroup({ transsionId: new FormControl<string | undefined>(undefined) });
  private closing = false;

  constructor() {
    addIcons({ pencil });
  }

  /** Sends at once, fields unchecked; every tap sends. */
  async payMoney(): Promise<void> {
    const reply = await this.server.call('driver_pay', {
      booking_id: this.booking().id_c as Id,
      data: { transition_id_c: this.form.controls.transsionId.value ?? undefined, margin_money_status_c: 'Paid', status_c: 'completed' },
    });
    if (reply === null) return;
    if (reply.refusal) {
      this.global.presentToast(reply.refusal);
      return;
    }
    this.global.presentToast('Margin money submited to ZEP...');
    // Two taps give two replies, but only this page closes: a second pop would close the booking view.
    if (this.closing) return;
    this.closing = true;
    pageTimer(this.destroyRef, 2500, () => void this.nav.pop());
  }
}
