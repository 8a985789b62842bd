/*
 * Drives the driver's documents page against a fake server, camera, dialogs and navigation:
 * listing, uploading, deleting and opening a document's status. Most tests queue the server's
 * replies, open the page, act on it, wait for the requests to settle, and then compare the
 * sequence of commands with what the driver was told. That sequence matters because an upload is a
 * chain, in which an aadhar check may come first, then the picture, then the record, and a failing
 * step must end it. Several tests also check that the form keeps its contents after a failure, so
 * the driver can try again.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { PictureCapture } from '../../platform/picture-capture';
import { FAILURE_ALERT } from '../../server/global.provider';
import { setupTestApp, settle, TestApp } from '../../testing/setup';
import { AADHAR_ALERT_MESSAGE, DocomentsPage, capitalised } from './docoments.page';

/**
 * Stands for a photo as the camera hands it over; the upload test expects this same text in
 * `pic_data`.
 */
const PIC = 'data:image/jpeg;base64,/9j/4AAQSkZJRg==';
/**
 * The two records differ in id, type, number and picture, so a mix-up between cards shows in the
 * checks.
 */
const AADHAR_DOC = { id_c: 'd1', type_c: 'aadhar', document_no_c: '1234 5678 9012', document_url_c: 'https://zep.test/a.jpg' };
const LICENCE_DOC = { id_c: 'd2', type_c: 'licence', document_no_c: 'MH12 2019', document_url_c: 'https://zep.test/l.jpg' };

/** A camera that answers from a queue: a picture, or null for a cancel. */
class FakePictures extends PictureCapture {
  readonly answers: Array<string | null> = [];
  /**
   * The source numbers the page passed in, kept in call order so a test can check that they arrive
   * unchanged.
   */
  readonly asked: number[] = [];
  async capture(source: number): Promise<string | null> {
    this.asked.push(source);
    // An empty queue answers null, the same as a cancel, so a test that queued no picture gets
    // none instead of an error.
    return this.answers.length ? (this.answers.shift() as string | null) : null;
  }
}

describe('capitalised', () => {
  // Null reads as an empty text, not as the word "null" or an error.
  it.each([
    ['aadhar', 'Aadhar'],
    ['licence', 'Licence'],
    ['', ''],
    [null, ''],
  ])('%j reads %j', (value, shown) => expect(capitalised(value)).toBe(shown));
});

describe('DocomentsPage', () => {
  let app: TestApp;
  let pictures: FakePictures;
  let published: string[];

  beforeEach(() => {
    pictures = new FakePictures();
    // A new camera for each test, handed to the setup before a page is created; pictures left in
    // an old queue cannot reach the next test.
    app = setupTestApp([{ provide: PictureCapture, useValue: pictures }]);
    // The id is sent as `driver_id`; the name goes into the name and description of a saved
    // document.
    app.store.seed({ loggedId: '7', loggedName: 'Ravi Kumar' });
    published = [];
    app.events.subscribe('uploaded:image', (p) => published.push(p));
  });

  /** Opens the page; each list is the reply to one fetch, in turn (the last repeats). */
  async function open(docs: unknown = [], ...later: unknown[]): Promise<ComponentFixture<DocomentsPage>> {
    // Queued before the page is created, because the page fetches its list as it opens.
    for (const reply of [docs, ...later]) app.server.reply('view_driver_doc', reply);
    const fixture = TestBed.createComponent(DocomentsPage);
    // The first pass starts the page and its fetch, settle() waits for the reply, and the second
    // pass draws the list. Without the second, the tests would query the markup from before the
    // reply.
    fixture.detectChanges();
    await settle();
    fixture.detectChanges();
    return fixture;
  }

  /** Fills the upload form as a driver would. */
  async function fill(page: DocomentsPage, type: 'aadhar' | 'licence' | null, number: string, picture: string | null) {
    page.showView('upload-document');
    // The type goes in before the number because choosing a type empties the number. Null leaves
    // the type unchosen.
    if (type) page.form.controls.docType.setValue(type);
    page.form.controls.docNo.setValue(number);
    if (picture) {
      // The answer has to be waiting before takePicture runs, since the fake camera takes it from
      // the queue when asked.
      pictures.answers.push(picture);
      await page.takePicture(1);
    }
  }

  const el = (f: ComponentFixture<DocomentsPage>) => f.nativeElement as HTMLElement;
  /** Picks a type in the chooser as the popover does: the select's value changes, then it tells. */
  function choose(f: ComponentFixture<DocomentsPage>, type: 'aadhar' | 'licence') {
    const select = el(f).querySelector('ion-select') as HTMLIonSelectElement;
    select.value = type;
    select.dispatchEvent(new CustomEvent('ionChange', { detail: { value: type } }));
  }

  it('lists the documents of the signed-in driver, in reply order', async () => {
    const f = await open([AADHAR_DOC, LICENCE_DOC]);
    expect(app.server.last('view_driver_doc').fields).toEqual([
      ['type', 'view_driver_doc'],
      ['driver_id', '7'],
    ]);
    expect(el(f).querySelector('ion-title')!.textContent).toBe('My Documents');
    const cards = [...el(f).querySelectorAll('ion-card')];
    // The card's title is capitalised, while the "Document Type" line below it shows the stored
    // type as it is.
    expect(cards.map((c) => c.querySelector('ion-card-title')!.textContent!.trim())).toEqual(['Aadhar', 'Licence']);
    expect(cards[1].textContent).toContain('Document Type: licence');
    expect(cards[1].textContent).toContain('Document No: MH12 2019');
    expect(cards[1].querySelector('img')!.getAttribute('src')).toBe('https://zep.test/l.jpg');
    expect(el(f).textContent).not.toContain('No Document Found');
  });

  it('opens from a notification that names it with an id, and lists as usual', async () => {
    app.server.reply('view_driver_doc', [AADHAR_DOC]);
    const fixture = TestBed.createComponent(DocomentsPage);
    fixture.componentRef.setInput('id', '12');
    fixture.detectChanges();
    await settle();
    fixture.detectChanges();
    // Compares the complete set of parameters, so the notification's id '12' must not appear among
    // them.
    expect(app.server.last('view_driver_doc').params).toEqual({ type: 'view_driver_doc', driver_id: '7' });
    expect(el(fixture).querySelectorAll('ion-card')).toHaveLength(1);
  });

  it.each([
    ['an empty list', []],
    ['a reply that is not a list', { failure: 1 }],
    ['a bare number', -1],
  ])('shows the empty picture for %s', async (_, reply) => {
    // A reply that is no list, such as an object or -1, has to end up like an empty list and not
    // break the drawing of the cards.
    const f = await open(reply);
    const empty = el(f).querySelector('.zep-empty')!;
    expect(empty.querySelector('img')!.getAttribute('src')).toBe('assets/imgs/no-doc.png');
    expect(empty.textContent).toContain('No Document Found. Please Upload');
  });

  it('fetches again on every tap of "View Documents", even when it is selected', async () => {
    const f = await open([AADHAR_DOC]);
    const view = el(f).querySelector('ion-segment-button[value="your-document"]') as HTMLElement;
    view.click();
    await settle();
    view.click();
    await settle();
    // One fetch from opening and two from the taps. The view was already selected at the first
    // tap, so a page that listened only for a change of segment would send fewer.
    expect(app.server.sent('view_driver_doc')).toHaveLength(3);
    (el(f).querySelector('ion-segment-button[value="upload-document"]') as HTMLElement).click();
    await settle();
    f.detectChanges();
    // Still three: going to the upload form fetches nothing.
    expect(app.server.sent('view_driver_doc')).toHaveLength(3);
    expect(el(f).textContent).toContain('To get booking on the app you need to upload both Aadhar and License.');
  });

  it('keeps the list as it was when the fetch fails', async () => {
    // The list answers the fetch made on opening; the failure is kept for the second one, started
    // by showView below.
    app.server.reply('view_driver_doc', [AADHAR_DOC]).on('view_driver_doc', { fail: 'network' });
    const fixture = TestBed.createComponent(DocomentsPage);
    fixture.detectChanges();
    await settle();
    const f = fixture;
    f.componentInstance.showView('your-document');
    await settle();
    // An emptied list would wrongly tell the driver that no documents are stored.
    expect(f.componentInstance.docs()).toEqual([AADHAR_DOC]);
    expect(app.dialogs.alerts).toEqual([FAILURE_ALERT]);
  });

  // The rows also fix which refusal wins. With two documents listed, even an empty form is told to
  // delete one, so that check comes before the one for unfilled fields. With no type chosen the
  // message leaves the type out. A number of blanks counts as empty.
  it.each([
    ['two documents, licence chosen', [AADHAR_DOC, LICENCE_DOC], 'licence', '1', PIC, 'Please delete licence before uploading'],
    ['two documents, no type chosen', [AADHAR_DOC, LICENCE_DOC], null, '1', PIC, 'Please delete before uploading'],
    ['two documents, empty form', [AADHAR_DOC, LICENCE_DOC], null, '', null, 'Please delete before uploading'],
    ['aadhar listed, aadhar chosen', [AADHAR_DOC], 'aadhar', '1', PIC, 'aadhar already uploaded'],
    ['no type', [], null, '1', PIC, 'Please fill all fields before uploading.'],
    ['no number', [], 'licence', '', PIC, 'Please fill all fields before uploading.'],
    ['only blanks as number', [], 'licence', '   ', PIC, 'Please fill all fields before uploading.'],
    ['no picture', [LICENCE_DOC], 'aadhar', '1', null, 'Please fill all fields before uploading.'],
  ] as const)('refuses with %s', async (_, docs, type, number, picture, toast) => {
    const f = await open(docs);
    await fill(f.componentInstance, type, number, picture);
    f.componentInstance.uploadData();
    await settle();
    expect(app.dialogs.toasts).toEqual([toast]);
    // The one command is the fetch made on opening, so a refusal comes before the aadhar check and
    // the picture upload.
    expect(app.server.types).toEqual(['view_driver_doc']);
  });

  it('uploads a licence with its picture, then saves it, then empties the form', async () => {
    // The address carries "&" and "=", and must turn up unchanged inside the saved record.
    app.server.reply('upload_base_64_image', { image: 'https://zep.test/up/l-1.jpg?a=1&b=2' });
    app.server.reply('save_driver_docs', { success: true });
    const f = await open([AADHAR_DOC]);
    const page = f.componentInstance;
    // Blanks, "&" and "+" have a meaning of their own in form-encoded data, so this number shows
    // whether it survives the way to the server.
    await fill(page, 'licence', 'MH 12 & 2019+', PIC);
    page.uploadData();
    await settle();
    // No verify_aadhar_as_vendor here: a licence goes straight to the picture upload. The record
    // comes last because it needs the address that the upload returns.
    expect(app.server.types).toEqual(['view_driver_doc', 'upload_base_64_image', 'save_driver_docs']);
    expect(app.server.last('upload_base_64_image').fields).toEqual([
      ['type', 'upload_base_64_image'],
      ['name', 'licence'],
      ['pic_data', PIC],
    ]);
    // `db_data` is one JSON text compared character by character, so the order of its keys is
    // fixed as well.
    expect(app.server.last('save_driver_docs').fields).toEqual([
      ['type', 'save_driver_docs'],
      ['driver_id', '7'],
      [
        'db_data',
        '{"name":"Ravi Kumar uploaded licence","description":"Ravi Kumar uploaded licence","document_url_c":"https://zep.test/up/l-1.jpg?a=1&b=2","document_no_c":"MH 12 & 2019+","type_c":"licence"}',
      ],
    ]);
    expect(app.dialogs.toasts).toEqual(['Uploaded Successfully ..']);
    expect(published).toEqual(['uploaded']);
    // All three inputs are emptied, so a second tap could not send the same document again.
    expect([page.form.controls.docType.value, page.form.controls.docNo.value, page.base64Image()]).toEqual([null, '', null]);
    // The list is not fetched again until "View Documents" is tapped.
    expect(page.docs()).toEqual([AADHAR_DOC]);
    f.detectChanges();
    expect(el(f).querySelector('.preview')).toBeNull();
  });

  it.each([
    ['no stored name', {}],
    ['an empty stored name', { loggedName: '' }],
  ])('names the uploader "Driver" with %s', async (_, seeded) => {
    // The shared setup has stored a name already, and seeding an empty object would leave it
    // there. It is removed first, so that the first row really runs without one.
    app.store.memory.data.delete('loggedName');
    app.store.seed(seeded);
    app.server.reply('verify_aadhar_as_vendor', {});
    app.server.reply('upload_base_64_image', { image: 'https://zep.test/a.jpg' });
    app.server.reply('save_driver_docs', {});
    const f = await open([]);
    await fill(f.componentInstance, 'aadhar', '1234', PIC);
    f.componentInstance.uploadData();
    await settle();
    // Parsed here, unlike in the test above, because only the two texts built from the name
    // matter.
    const saved = JSON.parse(app.server.last('save_driver_docs').params['db_data']);
    expect([saved.name, saved.description]).toEqual(['Driver uploaded aadhar', 'Driver uploaded aadhar']);
  });

  it.each([
    ['false', { aadhar: false }],
    ['0', { aadhar: 0 }],
    ['empty', { aadhar: '' }],
    ['absent', {}],
  ])('checks an aadhar number first and goes on when the reply is %s', async (_, reply) => {
    // Each of these replies has a falsy or absent `aadhar`, which means that no vendor has
    // submitted the number. A truthy one, such as '1' in the group below, makes the page ask
    // first.
    app.server.reply('verify_aadhar_as_vendor', reply);
    app.server.reply('upload_base_64_image', { image: 'https://zep.test/a.jpg' });
    app.server.reply('save_driver_docs', {});
    const f = await open([LICENCE_DOC]);
    await fill(f.componentInstance, 'aadhar', '1234 5678', PIC);
    f.componentInstance.uploadData();
    await settle();
    expect(app.server.last('verify_aadhar_as_vendor').fields).toEqual([
      ['type', 'verify_aadhar_as_vendor'],
      ['aadhar', '1234 5678'],
    ]);
    expect(app.server.types).toEqual(['view_driver_doc', 'verify_aadhar_as_vendor', 'upload_base_64_image', 'save_driver_docs']);
    // No question is put to the driver, so the chain runs through without a tap.
    expect(app.dialogs.dialogs).toEqual([]);
  });

  describe('an aadhar number a vendor already submitted', () => {
    // Brings the page to the open question and stops there; each test then presses one of the
    // buttons. The replies for the upload are queued in both cases, so after "Cancel" it is the
    // page that holds back, not a server without an answer.
    async function ask() {
      app.server.reply('verify_aadhar_as_vendor', { aadhar: '1' });
      app.server.reply('upload_base_64_image', { image: 'https://zep.test/a.jpg' });
      app.server.reply('save_driver_docs', {});
      const f = await open([]);
      await fill(f.componentInstance, 'aadhar', '1234', PIC);
      f.componentInstance.uploadData();
      await settle();
      const dialog = app.dialogs.dialogs.at(-1)!;
      expect(dialog.header).toBe('Alert message');
      expect(dialog.message).toBe(AADHAR_ALERT_MESSAGE);
      expect(dialog.buttons.map((b) => b.text)).toEqual(['Cancel', 'Upload']);
      return f.componentInstance;
    }

    it('"Cancel" uploads nothing and keeps the form', async () => {
      const page = await ask();
      app.dialogs.press('Cancel');
      await settle();
      // The chain ends at the check: neither the picture nor the record was sent.
      expect(app.server.types).toEqual(['view_driver_doc', 'verify_aadhar_as_vendor']);
      expect([page.form.controls.docType.value, page.form.controls.docNo.value, page.base64Image()]).toEqual(['aadhar', '1234', PIC]);
    });

    it('"Upload" uploads as usual', async () => {
      await ask();
      app.dialogs.press('Upload');
      await settle();
      expect(app.server.types).toEqual(['view_driver_doc', 'verify_aadhar_as_vendor', 'upload_base_64_image', 'save_driver_docs']);
      expect(app.dialogs.toasts).toEqual(['Uploaded Successfully ..']);
    });
  });

  it('stays silent when the aadhar check cannot reach the server, and keeps the form', async () => {
    app.server.on('verify_aadhar_as_vendor', { fail: 'network' });
    const f = await open([]);
    const page = f.componentInstance;
    await fill(page, 'aadhar', '1234', PIC);
    page.uploadData();
    await settle();
    expect(app.server.types).toEqual(['view_driver_doc', 'verify_aadhar_as_vendor']);
    // Unlike the other failing commands tested here, this one shows no alert, no toast and no
    // question; the driver sees just a form that is still filled in.
    expect([app.dialogs.alerts, app.dialogs.toasts, app.dialogs.dialogs]).toEqual([[], [], []]);
    expect([page.form.controls.docType.value, page.form.controls.docNo.value, page.base64Image()]).toEqual(['aadhar', '1234', PIC]);
  });

  // Each row breaks the chain at another point, and its last column lists the commands expected
  // after the opening fetch. The second row is a reply that arrives but holds no `image`, which
  // must count as a failure, since there would be no address to save.
  it.each([
    ['the picture upload fails', { fail: 'network' as const }, null, ['upload_base_64_image']],
    ['the upload gives no address', { json: { error: 'disk full' } }, null, ['upload_base_64_image']],
    ['saving fails', { json: { image: 'https://zep.test/l.jpg' } }, { raw: 'oops', status: 500 }, ['upload_base_64_image', 'save_driver_docs']],
  ])('alerts and keeps the form when %s', async (_, upload, save, sent) => {
    app.server.on('upload_base_64_image', upload);
    // Null marks the rows that must stop before the record is saved, so no answer is prepared for
    // it.
    if (save) app.server.on('save_driver_docs', save);
    const f = await open([]);
    const page = f.componentInstance;
    await fill(page, 'licence', 'MH12', PIC);
    page.uploadData();
    await settle();
    expect(app.server.types).toEqual(['view_driver_doc', ...sent]);
    expect(app.dialogs.alerts).toEqual([FAILURE_ALERT]);
    expect(app.dialogs.toasts).toEqual([]);
    // Subscribers of "uploaded:image" must hear nothing while the record is not saved, even in the
    // last row, where the picture itself went up.
    expect(published).toEqual([]);
    expect([page.form.controls.docType.value, page.form.controls.docNo.value, page.base64Image()]).toEqual(['licence', 'MH12', PIC]);
  });

  it('deletes without asking, then tells, publishes and lists again', async () => {
    // The second list answers the fetch that follows the delete; with the first one repeated, the
    // deleted card would still be there.
    const f = await open([AADHAR_DOC, LICENCE_DOC], [LICENCE_DOC]);
    app.server.reply('delete_driver_doc', { success: true });
    const deleteButton = [...el(f).querySelectorAll('ion-card')][0].querySelector('ion-button[color="danger"]') as HTMLElement;
    deleteButton.click();
    await settle();
    // The first card is the aadhar document, so its own id 'd1' has to be sent, not its type or
    // its place in the list.
    expect(app.server.last('delete_driver_doc').fields).toEqual([
      ['type', 'delete_driver_doc'],
      ['doc_id', 'd1'],
    ]);
    // The new fetch comes after the delete; asked for earlier, it could still bring back the
    // deleted document.
    expect(app.server.types).toEqual(['view_driver_doc', 'delete_driver_doc', 'view_driver_doc']);
    expect(app.dialogs.toasts).toEqual(['Document deleted successfully...']);
    expect(published).toEqual(['uploaded']);
    f.detectChanges();
    expect(el(f).querySelectorAll('ion-card')).toHaveLength(1);
  });

  it('keeps the list when a delete fails', async () => {
    const f = await open([AADHAR_DOC]);
    app.server.on('delete_driver_doc', { fail: 'network' });
    f.componentInstance.deleteDoc('d1');
    await settle();
    // A failed delete does not lead to a new fetch, so the list on screen stays the one already
    // loaded.
    expect(app.server.types).toEqual(['view_driver_doc', 'delete_driver_doc']);
    expect(app.dialogs.alerts).toEqual([FAILURE_ALERT]);
    expect(published).toEqual([]);
    expect(f.componentInstance.docs()).toEqual([AADHAR_DOC]);
  });

  it('opens the status of a document with the whole record', async () => {
    const f = await open([AADHAR_DOC]);
    // Picked by its text, because the card holds a delete button as well.
    const view = [...el(f).querySelectorAll('ion-card ion-button')].find((b) => b.textContent!.includes('View Status')) as HTMLElement;
    view.click();
    await settle();
    // The status page receives the complete record under `details`, not just its id.
    expect(app.nav.last).toEqual({ op: 'push', name: 'DocumentStatusPage', params: { details: AADHAR_DOC } });
  });

  it('empties the number and changes its placeholder with every change of type', async () => {
    const f = await open([]);
    const page = f.componentInstance;
    page.showView('upload-document');
    f.detectChanges();
    // The number field is not drawn until a type is chosen, as its placeholder depends on the
    // type.
    expect(el(f).querySelector('ion-input')).toBeNull();
    choose(f, 'aadhar');
    // A number typed for one type must not be sent under another: after the switch to licence
    // below, '1234' has to be gone.
    page.form.controls.docNo.setValue('1234');
    f.detectChanges();
    expect((el(f).querySelector('ion-input') as HTMLIonInputElement).placeholder).toBe('Enter Adhaar Number');
    choose(f, 'licence');
    f.detectChanges();
    expect(page.form.controls.docNo.value).toBe('');
    expect((el(f).querySelector('ion-input') as HTMLIonInputElement).placeholder).toBe('Enter Licence Number');
  });

  it('shows the latest picture, keeps it when the camera is cancelled, and drops it on a tap', async () => {
    const f = await open([]);
    const page = f.componentInstance;
    page.showView('upload-document');
    // One answer for each of the three calls below, in order: a first picture, a second one, then
    // a cancel.
    pictures.answers.push(PIC, 'data:image/jpeg;base64,U0VDT05E', null);
    await page.takePicture(1);
    await page.takePicture(2);
    await page.takePicture(1);
    // The two numbers pass through to the camera as given, and the cancelled call was really made.
    expect(pictures.asked).toEqual([1, 2, 1]);
    f.detectChanges();
    const preview = el(f).querySelector('.preview') as HTMLElement;
    // The second picture shows both rules at once: it replaced the first, and the cancel after it
    // did not clear it.
    expect(preview.querySelector('img')!.getAttribute('src')).toBe('data:image/jpeg;base64,U0VDT05E');
    preview.click();
    f.detectChanges();
    expect(page.base64Image()).toBeNull();
    expect(el(f).querySelector('.preview')).toBeNull();
  });

  it('keeps the chosen type and picture across a switch of views', async () => {
    const f = await open([]);
    const page = f.componentInstance;
    await fill(page, 'licence', 'MH12', PIC);
    // Going to the list also starts a fetch, whose reply arrives during settle(); neither the
    // switch nor that reply may touch the form. The number is emptied by a change of type, not by
    // leaving the view.
    page.showView('your-document');
    page.showView('upload-document');
    await settle();
    expect([page.form.controls.docType.value, page.form.controls.docNo.value, page.base64Image()]).toEqual(['licence', 'MH12', PIC]);
  });
});
