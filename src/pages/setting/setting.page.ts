import { Component, ElementRef, OnInit, inject, signal } from '@angular/core';
import { PageHeader } from '../../app/page-header';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { bookmark, calendar } from 'ionicons/icons';
import { NavService } from '../../app/nav.service';
import { DriverId, DriverSession } from '../../app/driver-session';
import { ZepLangPipe } from '../../i18n/lang.pipe';
import { LanguageCode, LanguageService } from '../../i18n/language.service';
import { Dialogs } from '../../platform/dialogs';
import { CurrentNumberProof } from '../../platform/verification/current-number-proof';
import { ServerApi } from '../../server/commands';

export const UNLINK_MESSAGE = 'By unlinking your number your account will be deleted permanetly';

/** The chooser's options: the code, and the key of its name in the language in use. */
export const LANGUAGE_OPTIONS: ReadonlyArray<{ code: LanguageCode; key: string }> = [
  { code: 'en', key: 'setting.english' },
  { code: 'de', key: 'setting.hindi' },
];

/** Profile editing, the language, the change of number and the unlinking of the number. */
@Component({
  selector: 'page-setting',
  templateUrl: './setting.page.html',
  styleUrl: './setting.page.scss',
  // Its texts use the service the language made; a host that provides its own (the tests) serves too.
  providers: [{ provide: TranslateService, useFactory: () => inject(LanguageService).loaded() ?? inject(TranslateService, { skipSelf: true }) }],
  imports: [PageHeader, IonContent, IonList, IonItem, IonIcon, IonLabel, IonSelect, IonSelectOption, TranslatePipe, ZepLangPipe],
})
export class SettingPage implements OnInit {
  private readonly server = inject(ServerApi);
  private readonly driverSession = inject(DriverSession);
  private readonly nav = inject(NavService);
  private readonly dialogs = inject(Dialogs);
  private readonly languages = inject(LanguageService);
  private readonly proof = inject(CurrentNumberProof);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  /** The code chosen here; none on opening, whatever language is in use. */
  readonly language = signal<LanguageCode | null>(null);
  readonly driverId = signal<DriverId | null>(null);

  protected readonly options = LANGUAGE_OPTIONS;

  constructor() {
    addIcons({ bookmark, calendar });
  }

  ngOnInit(): void {
    void this.driverSession.requireId().then((id) => this.driverId.set(id));
  }

  sendToProfile(): void {
    void this.nav.push('ProfilePage', { disableEdit: false });
  }

  /** Runs on every choice; without a code it takes the one the chooser holds. */
  changeLanguage(code: unknown = this.language()): void {
    if (code !== 'en' && code !== 'de') return;
    this.language.set(code);
    this.languages.switchLanguage(code);
  }

  changeNumber(): void {
    void this.nav.push('EditNumberPage');
  }

  showConfirm(): void {
    void this.dialogs.alertDialog({
      header: 'Are you sure?',
      message: UNLINK_MESSAGE,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'OK', handler: () => void this.removeDriverNumber() },
      ],
    });
  }

  /** Deletes the account once the driver has proved his current number again; a cancel sends nothing. */
  async removeDriverNumber(): Promise<void> {
    if (this.proving) return;
    this.proving = true;
    const proof = await this.proof.header({ returnFocus: this.host.nativeElement.querySelector<HTMLElement>('ion-item.unlink') });
    this.proving = false;
    if (!proof) return;
    const removed = await this.server.call('remove_number', { driver_id: this.driverId() ?? '', db_data: { deleted: 1 } }, { extras: { headers: proof } });
    if (removed !== null) void this.driverSession.signOut();
  }

  /** While the verification's screens are up, a second "OK" opens no second set. */
  private proving = false;

  logOutFb(): void {
    this.driverSession.logOutFb();
  }
}
