import { Component, DestroyRef, OnInit, inject, input, signal } from '@angular/core';
import { BackButton } from '../../app/back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { business, camera, create, image, location, mail, maleFemale, person } from 'ionicons/icons';
import { pageTimer } from '../../app/timers';
import { cityNames, suggestCities } from '../../format';
import { Dialogs } from '../../platform/dialogs';
import { PictureCapture, PictureSource } from '../../platform/picture-capture';
import { ServerApi } from '../../server/commands';
import { GlobalProvider } from '../../server/global.provider';
import type { DriverEditRecord, DriverRecord } from '../../server/records';
import { isRecord, recordAt, text } from '../../server/replies';
import { DriverId, SignedInDriver } from '../../store/signed-in-driver';

export const GENDERS = ['Male', 'Female'] as const;

/** The text of a field: given as it is, or read from an input event's detail or target. */
export function typedText(value: unknown): string {
  if (isRecord(value)) {
    const detail = value['detail'];
    if (isRecord(detail) && 'value' in detail) return text(detail['value']);
    const target = value['target'];
    if (isRecord(target) && 'value' in target) return text(target['value']);
    return '';
  }
  return text(value);
}

/** The driver's own profile: viewing, or editing of picture, e-mail, gender and city. */
@Component({
  selector: 'page-profile',
  templateUrl: './profile.page.html',
  styleUrl: './profile.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    BackButton,
    IonButton,
    IonTitle,
    IonContent,
    IonCard,
    IonCardContent,
    IonIcon,
    IonItem,
    IonList,
    IonInput,
    IonSelect,
    IonSelectOption,
    IonTextarea,
  ],
})
export class ProfilePage implements OnInit {
  private readonly server = inject(ServerApi);
  private readonly global = inject(GlobalProvider);
  private readonly signedIn = inject(SignedInDriver);
  private readonly dialogs = inject(Dialogs);
  private readonly pictures = inject(PictureCapture);
  private readonly destroyRef = inject(DestroyRef);

  /** The opener's choice of mode: false opens ready for editing. */
  readonly disableEditParam = input<boolean | undefined>(undefined, { alias: 'disableEdit' });

  /** True while viewing, false while editing. */
  readonly disableEdit = signal(true);
  readonly driverId = signal<DriverId | null>(null);
  readonly firstname = signal('');
  readonly lastname = signal('');
  readonly name = signal('');
  readonly email = signal('');
  readonly gender = signal('');
  readonly city = signal('');
  readonly driverCity = signal('');
  readonly vendorCode = signal('');
  readonly profilePic = signal('');
  readonly base64Image = signal<string | null>(null);
  readonly cityList = signal<string[] | null>(null);
  readonly originItems = signal<string[] | null>(null);

  protected readonly genders = GENDERS;

  constructor() {
    // The action sheet's icons too: it draws them outside this page.
    addIcons({ business, camera, create, image, location, mail, maleFemale, person });
  }

  ngOnInit(): void {
    const mode = this.disableEditParam();
    if (typeof mode === 'boolean') this.disableEdit.set(mode);
    this.fetchCityList();
    void this.signedIn.id().then((id) => {
      if (id === null) return;
      this.driverId.set(id);
      this.getDriverDetailById();
    });
  }

  toggleEdit(): void {
    this.disableEdit.update((v) => !v);
  }

  getDriverDetailById(): void {
    const driverId = this.driverId();
    if (driverId === null) return;
    this.server.send('fetch_driver_by_id', { driver_id: driverId }, (reply) => {
      const driver = recordAt<DriverRecord>(reply, 0);
      if (!driver) return;
      this.firstname.set(text(driver.first_name_c));
      this.lastname.set(text(driver.last_name_c));
      this.gender.set(text(driver.gender_c));
      this.city.set(text(driver.city_c));
      this.driverCity.set(text(driver.city_c));
      this.email.set(text(driver.email_c));
      this.profilePic.set(text(driver.profile_pic_url_c));
      this.name.set(`${text(driver.first_name_c)} ${text(driver.last_name_c)}`);
      this.vendorCode.set(text(driver.vendor_code_c));
    });
  }

  fetchCityList(): void {
    this.server.send('get_city_list', {}, (reply) => {
      const names = cityNames(reply);
      if (names) this.cityList.set(names);
    });
  }

  /** Takes the field's text, or the input event that carries it. */
  getItemsOrigin(value: unknown): void {
    const typed = typedText(value);
    this.city.set(typed);
    this.originItems.set(suggestCities(typed, this.cityList(), this.originItems()));
  }

  selectOrigin(city: string): void {
    this.originItems.set([]);
    this.city.set(city);
  }

  presentActionSheet(): void {
    if (this.disableEdit()) return;
    void this.dialogs.actionSheet({
      header: 'Choose Image',
      buttons: [
        { text: 'Use Camera', icon: 'camera', handler: () => void this.takePicture(1) },
        { text: 'Upload Image', icon: 'image', handler: () => void this.takePicture(2) },
      ],
    });
  }

  async takePicture(source: PictureSource): Promise<void> {
    const picture = await this.pictures.capture(source);
    if (picture) this.base64Image.set(picture);
  }

  updateData(): void {
    const picture = this.base64Image();
    if (picture) {
      // A new picture goes up first; its address leads the written record.
      this.server.send('upload_base_64_image', { name: 'driver_profile_pic', pic_data: picture }, (reply) => {
        const address = isRecord(reply) ? text(reply['image']) : '';
        if (address === '') {
          this.global.standardFailure('the upload gave no picture address');
          return;
        }
        this.editDriver({ profile_pic_url_c: address, ...this.written() });
      });
      return;
    }
    if (this.vendorCode().length !== 6) {
      void this.dialogs.alert('Please enter a valid vendor code!');
      return;
    }
    this.editDriver(this.written());
  }

  /** The fields as they stand on the page. */
  private written(): DriverEditRecord {
    return {
      first_name_c: this.firstname(),
      last_name_c: this.lastname(),
      email_c: this.email(),
      city_c: this.city(),
      gender_c: this.gender(),
      vendor_code_c: this.vendorCode(),
    };
  }

  private editDriver(record: DriverEditRecord): void {
    this.server.send('edit_driver_detail', { driver_id: this.driverId() ?? '', driver_data: record }, () => {
      this.global.presentToast('Profile Updated Successfully');
      pageTimer(this.destroyRef, 2000, () => {
        this.disableEdit.set(true);
        this.getDriverDetailById();
      });
    });
  }
}
