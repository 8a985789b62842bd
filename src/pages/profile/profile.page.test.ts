/*
 * Follows the profile page from loading the driver's record through editing and choosing a picture
 * to saving, with fakes for the server, the dialogs and the picture source. Opening the page makes
 * two requests, the city list and the driver record, so whatever a test causes itself starts at
 * index 2 of the request list. Saving with a new picture uploads it first and then writes the
 * record; without one, only the record is written, and only if the vendor code has six characters.
 * The return to viewing two seconds later is measured on a fake clock, which is the only test here
 * to use one.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { PictureCapture } from '../../platform/picture-capture';
import { FAILURE_ALERT } from '../../server/global.provider';
import { flush, setupTestApp, settle, TestApp } from '../../testing/setup';
import { ProfilePage } from './profile.page';

const PIC = 'data:image/jpeg;base64,/9j/4AAQSkZJRg==';
/**
 * The vendor code has six characters, so an update without a new picture passes the check; tests
 * that need another length override it.
 */
const DRIVER = {
  first_name_c: 'Ravi',
  last_name_c: 'Kumar',
  email_c: 'ravi@example.com',
  gender_c: 'Male',
  city_c: 'Pune',
  profile_pic_url_c: '',
  vendor_code_c: 'VEN001',
};
const CITIES = { city_list: ['Delhi', 'New Delhi', 'Adelaide', 'Pune'], value_key: { Delhi: '1', 'New Delhi': '2', Adelaide: '3', Pune: '4' } };

class FakePictures extends PictureCapture {
  /**
   * Used first in, first out. A null entry stands for a capture that yielded no picture, and an
   * empty queue answers the same way.
   */
  readonly answers: Array<string | null> = [];
  async capture(): Promise<string | null> {
    // `shift` is typed as possibly undefined; the length check rules that out, which is what makes
    // the cast hold.
    return this.answers.length ? (this.answers.shift() as string | null) : null;
  }
}

describe('ProfilePage', () => {
  let app: TestApp;
  let pictures: FakePictures;

  beforeEach(() => {
    pictures = new FakePictures();
    // Provided as a value, so the page gets the very instance into which the tests push their
    // answers.
    app = setupTestApp([{ provide: PictureCapture, useValue: pictures }]);
    app.store.seed({ loggedId: '7' });
  });
  // Runs after a failing test too, so a faked clock cannot carry over into the next one, where
  // `settle` is awaited without advancing any timers.
  afterEach(() => vi.useRealTimers());

  async function open(opts: { disableEdit?: boolean; driver?: unknown; holdCities?: boolean } = {}): Promise<ComponentFixture<ProfilePage>> {
    // The replies are registered before the component exists, because its first `detectChanges`
    // already sets off the requests.
    app.server.on('get_city_list', opts.holdCities ? { hold: true } : { json: CITIES });
    // `??` falls back only on null or undefined, so a test can pass an empty list as the reply and
    // have it used.
    app.server.reply('fetch_driver_by_id', opts.driver ?? [DRIVER]);
    const fixture = TestBed.createComponent(ProfilePage);
    // Left unset unless asked for, so that the page's own default, viewing, is tested too.
    if (opts.disableEdit !== undefined) fixture.componentRef.setInput('disableEdit', opts.disableEdit);
    fixture.detectChanges();
    await settle();
    fixture.detectChanges();
    return fixture;
  }
  const el = (f: ComponentFixture<ProfilePage>) => f.nativeElement as HTMLElement;
  // Reads the element's property and not its attribute, since a bound `disabled` or `value` need
  // not appear as an attribute.
  const prop = (f: ComponentFixture<ProfilePage>, selector: string, name: string) => (el(f).querySelector(selector) as unknown as Record<string, unknown>)[name];
  /** Types into the city field as the keyboard does: the field's text changes, then it tells. */
  function typeCity(f: ComponentFixture<ProfilePage>, value: string) {
    const input = el(f).querySelector('ion-input.city-field') as HTMLIonInputElement;
    // The property change alone is silent; the event below is what carries the text into the form.
    input.value = value;
    input.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
  }

  it('opens for viewing with the driver\'s record', async () => {
    const f = await open();
    expect(app.server.types).toEqual(['get_city_list', 'fetch_driver_by_id']);
    expect(app.server.last('fetch_driver_by_id').fields).toEqual([
      ['type', 'fetch_driver_by_id'],
      ['driver_id', '7'],
    ]);
    expect(el(f).querySelector('ion-title')!.textContent).toBe('Profile');
    expect(el(f).querySelector('.name')!.textContent).toBe('Ravi Kumar');
    expect(el(f).querySelector('.city')!.textContent!.trim()).toBe('Pune');
    expect(el(f).querySelector('.vendor')!.textContent).toBe('VEN001');
    expect(el(f).querySelector('.no-pic')).not.toBeNull();
    expect(prop(f, '.email', 'disabled')).toBe(true);
    expect(prop(f, '.city-field', 'disabled')).toBe(true);
    // The gender field changes its element with the mode: an `ion-input` while viewing, an
    // `ion-select` while editing. Tests therefore use the tag to tell the mode.
    expect(el(f).querySelector('ion-input.gender')).not.toBeNull();
    expect(prop(f, 'ion-input.gender', 'value')).toBe('Male');
    expect(el(f).textContent).not.toContain('Update');
    // While viewing, a tap on the picture must not open the image chooser.
    (el(f).querySelector('.frame') as HTMLElement).click();
    expect(app.dialogs.sheets).toEqual([]);
  });

  it('opens ready for editing when asked, and the pencil toggles the mode', async () => {
    const f = await open({ disableEdit: false });
    expect(el(f).querySelector('ion-select.gender')).not.toBeNull();
    expect(prop(f, '.email', 'disabled')).toBe(false);
    expect([...el(f).querySelectorAll('ion-button')].some((b) => b.textContent!.trim() === 'Update')).toBe(true);
    // The page opened in editing, so this first tap leads to viewing and the second one back.
    (el(f).querySelector('ion-button.edit') as HTMLElement).click();
    f.detectChanges();
    expect(f.componentInstance.disableEdit()).toBe(true);
    expect(el(f).querySelector('ion-select.gender')).toBeNull();
    (el(f).querySelector('ion-button.edit') as HTMLElement).click();
    f.detectChanges();
    expect(f.componentInstance.disableEdit()).toBe(false);
  });

  it('shows the picture on record, and a chosen picture instead of it', async () => {
    const f = await open({ disableEdit: false, driver: [{ ...DRIVER, profile_pic_url_c: 'https://zep.test/p/7.jpg' }] });
    expect(el(f).querySelector('.frame img')!.getAttribute('src')).toBe('https://zep.test/p/7.jpg');
    (el(f).querySelector('.frame') as HTMLElement).click();
    const sheet = app.dialogs.sheets.at(-1)!;
    expect(sheet.header).toBe('Choose Image');
    expect(sheet.buttons.map((b) => b.text)).toEqual(['Use Camera', 'Upload Image']);
    // Queued before the press, because the press triggers the capture and an empty queue would
    // answer null.
    pictures.answers.push(PIC);
    app.dialogs.press('Use Camera');
    await settle();
    f.detectChanges();
    expect(el(f).querySelector('.frame img')!.getAttribute('src')).toBe(PIC);
    // A capture without a result must leave the earlier picture in place, not clear it.
    pictures.answers.push(null);
    app.dialogs.press('Upload Image');
    await settle();
    expect(f.componentInstance.base64Image()).toBe(PIC);
  });

  // Matches anywhere in the name, ignores case and keeps the list's order. The typed text is not
  // trimmed: " del" finds only "New Delhi", the one name with a blank before those letters.
  it.each([
    ['del', ['Delhi', 'New Delhi', 'Adelaide']],
    ['DEL', ['Delhi', 'New Delhi', 'Adelaide']],
    [' del', ['New Delhi']],
    ['p', ['Pune']],
    ['xyz', []],
  ])('suggests for %j: %j', async (typed, expected) => {
    const f = await open({ disableEdit: false });
    f.componentInstance.getItemsOrigin(typed);
    expect(f.componentInstance.originItems()).toEqual(expected);
  });

  it('keeps the suggestions on a blank field and empties them on a choice', async () => {
    const f = await open({ disableEdit: false });
    const page = f.componentInstance;
    page.getItemsOrigin('del');
    // Searched like other text, "" would match every city. Blank input is passed over instead, so
    // the three names found for "del" remain.
    page.getItemsOrigin('');
    page.getItemsOrigin('   ');
    f.detectChanges();
    expect(page.originItems()).toEqual(['Delhi', 'New Delhi', 'Adelaide']);
    const rows = [...el(f).querySelectorAll('.suggestions ion-item')] as HTMLElement[];
    expect(rows.map((r) => r.textContent)).toEqual(['Delhi', 'New Delhi', 'Adelaide']);
    // The second row is "New Delhi". Choosing it fills the city control and empties the list,
    // which also removes the suggestion box.
    rows[1].click();
    f.detectChanges();
    expect(page.form.controls.city.value).toBe('New Delhi');
    expect(page.originItems()).toEqual([]);
    expect(el(f).querySelector('.suggestions')).toBeNull();
  });

  it('suggests nothing before the city list has arrived', async () => {
    const f = await open({ disableEdit: false, holdCities: true });
    f.componentInstance.getItemsOrigin('del');
    // Null, not an empty list: no search took place, whereas "xyz" above was searched for and
    // found nothing.
    expect(f.componentInstance.originItems()).toBeNull();
  });

  it('with a new picture uploads it, then writes the record led by its address, whatever the vendor code', async () => {
    app.server.reply('upload_base_64_image', { image: 'https://zep.test/p/7-new.jpg' });
    app.server.reply('edit_driver_detail', {});
    // Five characters, which would be refused without a new picture; with one, the length is not
    // checked.
    const f = await open({ disableEdit: false, driver: [{ ...DRIVER, vendor_code_c: 'VEN01' }] });
    const page = f.componentInstance;
    pictures.answers.push(PIC);
    // Called directly, without the action sheet; the capture takes the answer queued just above.
    await page.takePicture(1);
    // Not in the city list, so free text is accepted as typed, and the "&" has to survive the
    // encoding.
    typeCity(f, 'Mumbai & Thane');
    page.updateData();
    await settle();
    // The upload has to come first, because the address in its reply is what the record write
    // sends as `profile_pic_url_c`.
    expect(app.server.types.slice(2)).toEqual(['upload_base_64_image', 'edit_driver_detail']);
    expect(app.server.last('upload_base_64_image').fields).toEqual([
      ['type', 'upload_base_64_image'],
      ['name', 'driver_profile_pic'],
      ['pic_data', PIC],
    ]);
    expect(app.server.last('edit_driver_detail').fields).toEqual([
      ['type', 'edit_driver_detail'],
      ['driver_id', '7'],
      [
        'driver_data',
        '{"profile_pic_url_c":"https://zep.test/p/7-new.jpg","first_name_c":"Ravi","last_name_c":"Kumar","email_c":"ravi@example.com","city_c":"Mumbai & Thane","gender_c":"Male","vendor_code_c":"VEN01"}',
      ],
    ]);
    expect(app.dialogs.toasts).toEqual(['Profile Updated Successfully']);
  });

  it('without a new picture writes the record alone when the vendor code has 6 characters', async () => {
    app.server.reply('edit_driver_detail', {});
    const f = await open({ disableEdit: false });
    const page = f.componentInstance;
    // An emptied field is sent as "", so the driver can clear his address; the key is not dropped.
    page.form.controls.email.setValue('');
    page.form.controls.gender.setValue('Female');
    page.updateData();
    await settle();
    expect(app.server.types.slice(2)).toEqual(['edit_driver_detail']);
    // Without a new picture `profile_pic_url_c` is missing altogether, so the write says nothing
    // about the picture on record.
    expect(app.server.last('edit_driver_detail').params['driver_data']).toBe(
      '{"first_name_c":"Ravi","last_name_c":"Kumar","email_c":"","city_c":"Pune","gender_c":"Female","vendor_code_c":"VEN001"}',
    );
  });

  // Five and seven sit right beside the accepted six, so a check for a mere minimum or maximum
  // would fail one of them. Null covers a record without a code.
  it.each([
    ['5 characters', 'VEN01'],
    ['7 characters', 'VEN0012'],
    ['none', null],
  ])('refuses a vendor code of %s without a new picture, sending nothing', async (_, code) => {
    const f = await open({ disableEdit: false, driver: [{ ...DRIVER, vendor_code_c: code }] });
    f.componentInstance.updateData();
    await settle();
    expect(app.dialogs.alerts).toEqual(['Please enter a valid vendor code!']);
    // Just the two opening requests: the check stops the update before anything is sent.
    expect(app.server.types).toEqual(['get_city_list', 'fetch_driver_by_id']);
  });

  it('returns to viewing with fresh data 2 s after a successful update; the picture stays and goes up again', async () => {
    vi.useFakeTimers();
    app.server.reply('get_city_list', CITIES);
    app.server.reply('upload_base_64_image', { image: 'https://zep.test/p/7-new.jpg' });
    app.server.reply('edit_driver_detail', {});
    // Two driver replies are queued: this one for opening, the next, with "Nagpur", for the reload
    // after the update.
    app.server.reply('fetch_driver_by_id', [DRIVER]);
    app.server.reply('fetch_driver_by_id', [{ ...DRIVER, city_c: 'Nagpur', profile_pic_url_c: 'https://zep.test/p/7-new.jpg' }]);
    const f = TestBed.createComponent(ProfilePage);
    f.componentRef.setInput('disableEdit', false);
    f.detectChanges();
    await flush(vi);
    const page = f.componentInstance;
    pictures.answers.push(PIC);
    await page.takePicture(2);
    typeCity(f, 'Nagpur');
    page.updateData();
    await flush(vi);
    expect(app.dialogs.toasts).toEqual(['Profile Updated Successfully']);
    await vi.advanceTimersByTimeAsync(1999);
    expect(page.disableEdit()).toBe(false);
    // `driverCity` follows the fetched record, not the typed field, so it still reads "Pune"
    // although "Nagpur" has been typed and saved.
    expect(page.driverCity()).toBe('Pune');
    // The last millisecond of the two seconds fires the timer; the flush after it lets the
    // reloaded record arrive.
    await vi.advanceTimersByTimeAsync(1);
    await flush(vi);
    f.detectChanges();
    expect(page.disableEdit()).toBe(true);
    expect(app.server.sent('fetch_driver_by_id')).toHaveLength(2);
    expect(page.driverCity()).toBe('Nagpur');
    // The chosen picture outlives the reload and is still shown ahead of the address now on
    // record. As the page still holds it, the next update uploads it again, which makes two
    // uploads at the end.
    expect(page.base64Image()).toBe(PIC);
    expect(el(f).querySelector('.frame img')!.getAttribute('src')).toBe(PIC);
    page.toggleEdit();
    page.updateData();
    await flush(vi);
    expect(app.server.sent('upload_base_64_image')).toHaveLength(2);
  });

  // In the upload case the record write is set to succeed, so a success toast would appear if a
  // failed upload did not stop the update.
  it.each([
    ['the record write fails', { fail: 'network' as const }, undefined],
    ['the picture upload fails', { json: {} }, { fail: 'network' as const }],
  ])('stays in editing with what was typed when %s', async (_, edit, upload) => {
    app.server.on('edit_driver_detail', edit);
    if (upload) app.server.on('upload_base_64_image', upload);
    const f = await open({ disableEdit: false });
    const page = f.componentInstance;
    if (upload) {
      pictures.answers.push(PIC);
      await page.takePicture(1);
    }
    page.form.controls.email.setValue('new@example.com');
    page.updateData();
    await settle();
    // Exactly one alert, whichever of the two calls failed.
    expect(app.dialogs.alerts).toEqual([FAILURE_ALERT]);
    expect(app.dialogs.toasts).toEqual([]);
    expect(page.disableEdit()).toBe(false);
    expect(page.form.controls.email.value).toBe('new@example.com');
  });

  // The first reply has no record in it and the second is not a list. Neither may fill the form,
  // so name and city keep their initial empty texts.
  it.each([
    ['an empty list', []],
    ['no list', { failure: 1 }],
  ])('keeps the fields when the record reply is %s', async (_, reply) => {
    const f = await open({ driver: reply });
    expect([f.componentInstance.name(), f.componentInstance.form.controls.city.value]).toEqual(['', '']);
    // With an empty city its line is not drawn at all.
    expect(el(f).querySelector('.city')).toBeNull();
  });
});
