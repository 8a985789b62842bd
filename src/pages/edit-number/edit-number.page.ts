import { Component, ElementRef, OnInit, computed, inject, signal } from '@angular/core';
import { PageHeader } from '../../app/page-header';
import { FormControl, FormGroup } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { DriverId, DriverSession } from '../../app/driver-session';
import { formState, typeInto } from '../../forms/form-state';
import { CurrentNumberProof } from '../../platform/verification/current-number-proof';
import { ServerApi } from '../../server/commands';
import { GlobalProvider } from '../../server/global.provider';

/**
 * Moves the account to another phone number. The driver first proves his current number with a
 * code; the server decides, then he logs in again.
 */
@Component({
  selector: 'page-edit-number',
  templateUrl: './edit-number.page.html',
  styleUrl: './edit-number.page.scss',
  imports: [PageHeader, IonContent, IonItem, IonInput, IonButton],
})
export class EditNumberPage implements OnInit {
  private readonly server = inject(ServerApi);
  private readonly global = inject(GlobalProvider);
  private readonly driverSession = inject(DriverSession);
  private readonly proof = inject(CurrentNumberProof);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  /** Both numbers travel as typed, as texts: the fields are bound by hand (typeInto), not by the form. */
  readonly form = new FormGroup({
    currentNumber: new FormControl('', { nonNullable: true }),
    newNumber: new FormControl('', { nonNullable: true }),
  });
  readonly state = formState(this.form);
  readonly driverId = signal<DriverId | null>(null);
  /** While the verification's screens are up: one proof, one request per tap. */
  readonly proving = signal(false);
  readonly canChange = computed(() => this.state().value.currentNumber !== '' && this.state().value.newNumber !== '');
  protected readonly typeInto = typeInto;

  ngOnInit(): void {
    void this.driverSession.requireId().then((id) => this.driverId.set(id));
  }

  async changeNumber(): Promise<void> {
    if (!this.canChange() || this.proving()) return;
    const { currentNumber: current, newNumber: next } = this.form.getRawValue();
    this.proving.set(true);
    const proof = await this.proof.header({ typed: current, returnFocus: this.host.nativeElement.querySelector<HTMLElement>('ion-button.zep-main-action') });
    this.proving.set(false);
    // Cancelled: nothing is sent and the page stays as it was.
    if (!proof) return;
    const reply = await this.server.call(
      'change_driver_number',
      { driver_id: this.driverId() ?? '', number_detail: { current_number: current, new_number: next } },
      { extras: { headers: proof } },
    );
    if (reply === null) return;
    if (reply.refused) {
      this.global.presentToast(reply.error);
      return;
    }
    this.global.presentToast(`Your number changed successfully from ${current} to ${next}`);
    void this.driverSession.signOut();
  }

  logOutFb(): void {
    this.driverSession.logOutFb();
  }
}
