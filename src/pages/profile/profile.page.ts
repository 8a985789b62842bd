/*
 * Shows the signed-in driver's record and lets him edit and save it. On opening, the city list is
 * fetched while the session yields the driver id; with that id the record is read into the form
 * and the display signals. The disableEdit signal is the shared mode switch: it gates the picture
 * sheet and, through an effect, the city field. Saving turns the form back into server field
 * names, uploads a newly taken picture beforehand, and after a successful reply returns to viewing
 * and reads the record again.
 */
import { Component, DestroyRef, OnInit, effect, inject, input, signal } from '@angular/core';
import { PageHeader } from '../../app/page-header';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { addIcons } from 'ionicons';
import { business, camera, create, image, location, mail, maleFemale, person } from 'ionicons/icons';
import { DriverId, DriverSession } from '../../app/driver-session';
import { PictureUpload } from '../../app/picture-upload';
import { pageTimer } from '../../app/timers';
import { formState } from '../../forms/form-state';
import { cityNames, suggestCities } from '../../format';
import { Dialogs } from '../../platform/dialogs';
import { PictureCapture, PictureSource } from '../../platform/picture-capture';
import { ServerApi } from '../../server/commands';
import { GlobalProvider } from '../../server/global.provider';
import type { DriverEditRecord } from '../../server/records';
import { text } from '../../server/replies';

export const GENDERS = ['Male', 'Female'] as const;

/** The driver's own profile: viewing, or editing of picture, e-mail, gender and city. */
@Component({
  selector: 'page-profile',
  templateUrl: './profile.page.html',
  styleUrl: './profile.page.scss',
  imports: [
    ReactiveFormsModule,
    PageHeader,
    IonButtons,
    IonButton,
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
  private readonly driverSession = inject(DriverSession);
  private readonly pictureUpload = inject(PictureUpload);
  private readonly dialogs = inject(Dialogs);
  private readonly pictures = inject(PictureCapture);
  private readonly destroyRef = inject(DestroyRef);

  /** The opener's choice of mode: false opens ready for editing. */
  readonly disableEditParam = input<boolean | undefined>(undefined, { alias: 'disableEdit' });

  /** True while viewing, false while editing. */
  readonly disableEdit = signal(true);
  /**
   * Null until the session has answered; getDriverDetailById does nothing while it is null.
   */
  readonly driverId = signal<DriverId | null>(null);
  /** The record as it is written back; only e-mail, gender and city are the driver's to change. */
  readonly form = new FormGroup({
    firstname: new FormControl('', { nonNullable: true }),
    lastname: new FormControl('', { nonNullable: true }),
    email: new FormControl('', { nonNullable: true }),
    gender: new FormControl('', { nonNullable: true }),
    city: new FormControl('', { nonNullable: true }),
    vendorCode: new FormControl('', { nonNullable: true }),
  });
  readonly state = formState(this.form);
  readonly name = signal('');
  readonly driverCity = signal('');
  readonly profilePic = signal('');
  /**
   * The picture taken but not yet written to the record, or null. A non-empty value makes
   * updateData take the upload path.
   */
  readonly base64Image = signal<string | null>(null);
  /**
   * Stays null until a usable list has arrived, so the suggestions must cope with null.
   */
  readonly cityList = signal<string[] | null>(null);
  readonly originItems = signal<string[] | null>(null);

  protected readonly genders = GENDERS;

  constructor() {
    // The action sheet's icons too: it draws them outside this page.
    addIcons({ business, camera, create, image, location, mail, maleFemale, person });
    // The city field stays in place while viewing, greyed out; its text is still written back.
    effect(() => {
      const city = this.form.controls.city;
      // Reading the signal here subscribes the effect to it, so toggleEdit and the switch back
      // after a save both reach the field without touching it themselves.
      if (this.disableEdit()) city.disable();
      else city.enable();
    });
  }

  ngOnInit(): void {
    const mode = this.disableEditParam();
    // The input is read here because Angular has not bound it yet in the constructor. Undefined
    // keeps the default, viewing; false opens in editing mode.
    if (typeof mode === 'boolean') this.disableEdit.set(mode);
    // The list does not depend on the driver, so it is not held up by the session.
    void this.fetchCityList();
    void this.driverSession.requireId().then((id) => {
      if (id === null) return;
      // The id has to be stored before the read below, which takes it from the signal and not from
      // an argument.
      this.driverId.set(id);
      void this.getDriverDetailById();
    });
  }

  toggleEdit(): void {
    this.disableEdit.update((v) => !v);
  }

  async getDriverDetailById(): Promise<void> {
    const driverId = this.driverId();
    if (driverId === null) return;
    const driver = (await this.server.call('fetch_driver_by_id', { driver_id: driverId }))?.driver;
    // A failed call and a reply without a driver both end here, leaving the form and the shown
    // values as they were.
    if (!driver) return;
    // On a FormGroup, setValue throws when a control has no value in the object, so a new control
    // needs an entry here, and one in written() if it is to be saved.
    this.form.setValue({
      firstname: text(driver.first_name_c),
      lastname: text(driver.last_name_c),
      email: text(driver.email_c),
      gender: text(driver.gender_c),
      city: text(driver.city_c),
      vendorCode: text(driver.vendor_code_c),
    });
    this.driverCity.set(text(driver.city_c));
    this.profilePic.set(text(driver.profile_pic_url_c));
    this.name.set(`${text(driver.first_name_c)} ${text(driver.last_name_c)}`);
  }

  async fetchCityList(): Promise<void> {
    const cities = await this.server.call('get_city_list', {});
    // A null reply gives null names, and the check below then keeps the list already held.
    const names = cities === null ? null : cityNames(cities.reply);
    if (names) this.cityList.set(names);
  }

  /** The suggestions for the city as typed; the form holds the text itself. */
  getItemsOrigin(value: string | null | undefined): void {
    // The present suggestions go in beside the typed text and the full list, and the result
    // replaces them. Null or undefined counts as empty text.
    this.originItems.set(suggestCities(value ?? '', this.cityList(), this.originItems()));
  }

  selectOrigin(city: string): void {
    // Emptied once a city is picked, so that the old suggestions do not outlast the choice.
    this.originItems.set([]);
    this.form.controls.city.setValue(city);
  }

  presentActionSheet(): void {
    // Pictures can be changed in editing mode only; while viewing, a tap has no effect.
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
    // An empty result leaves an earlier picture in place instead of clearing it.
    if (picture) this.base64Image.set(picture);
  }

  async updateData(): Promise<void> {
    const picture = this.base64Image();
    if (picture) {
      // A new picture goes up first; its address leads the written record.
      const address = await this.pictureUpload.upload('driver_profile_pic', picture);
      // Without an address the record is not written at all. The six keys from written() do not
      // include the picture's, so the spread cannot overwrite the address.
      if (address !== null) await this.editDriver({ profile_pic_url_c: address, ...this.written() });
      return;
    }
    // Exactly six characters pass: "VND001" goes on to the write, while "VND01" with five raises
    // the alert and nothing is sent.
    if (this.form.controls.vendorCode.value.length !== 6) {
      void this.dialogs.alert('Please enter a valid vendor code!');
      return;
    }
    await this.editDriver(this.written());
  }

  /** The fields as they stand on the page. */
  private written(): DriverEditRecord {
    // getRawValue includes disabled controls. The plain form value would drop the city whenever
    // the effect has disabled it, and the record would go out without that field.
    const v = this.form.getRawValue();
    return {
      first_name_c: v.firstname,
      last_name_c: v.lastname,
      email_c: v.email,
      city_c: v.city,
      gender_c: v.gender,
      vendor_code_c: v.vendorCode,
    };
  }

  private async editDriver(record: DriverEditRecord): Promise<void> {
    const edited = await this.server.call('edit_driver_detail', { driver_id: this.driverId() ?? '', driver_data: record });
    // A null reply ends the save without the toast, and both the mode and the entries stay as they
    // are for another try.
    if (edited === null) return;
    this.global.presentToast('Profile Updated Successfully');
    // The page stays in its mode for two seconds after the toast. Then the mode signal turns to
    // viewing, which also disables the city field through the effect, and the stored record is
    // read back.
    pageTimer(this.destroyRef, 2000, () => {
      this.disableEdit.set(true);
      void this.getDriverDetailById();
    });
  }
}
