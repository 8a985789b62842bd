/*
 * Lists the driver's documents and uploads new ones, with the page's state held in signals and one
 * reactive form. On opening, the driver session supplies the id that list fetches need and the
 * name that goes into saved records. An upload passes checkdata, then for an aadhar number a
 * vendor check on the server, then the picture upload, and last the saving of the record. The
 * fetched list is also what the upload rules are tested against. A null answer from a server call
 * ends that chain where it stands and leaves the state as it was.
 */
import { Component, OnInit, inject, input, signal } from '@angular/core';
import { PageHeader } from '../../app/page-header';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { camera, closeCircle, eye, folderOpen, informationCircle, trash } from 'ionicons/icons';
import { DriverId, DriverSession } from '../../app/driver-session';
import { NavService } from '../../app/nav.service';
import { PictureUpload } from '../../app/picture-upload';
import { formState } from '../../forms/form-state';
import { TextPipe } from '../../format/pipes';
import { Dialogs } from '../../platform/dialogs';
import { Events } from '../../platform/events';
import { PictureCapture, PictureSource } from '../../platform/picture-capture';
import { Id, ServerApi } from '../../server/commands';
import { GlobalProvider } from '../../server/global.provider';
import type { DocumentRecord } from '../../server/records';
import { text } from '../../server/replies';

export type DocType = 'aadhar' | 'licence';
export type DocumentsView = 'your-document' | 'upload-document';

/** The two documents the operator asks for, in the chooser's order. */
export const DOC_TYPES: ReadonlyArray<{ value: DocType; label: string; placeholder: string }> = [
  { value: 'aadhar', label: 'Adhaar', placeholder: 'Enter Adhaar Number' },
  { value: 'licence', label: 'Licence', placeholder: 'Enter Licence Number' },
];

/**
 * Shown when the server reports the number as already submitted; the driver can still go on from
 * that dialog.
 */
export const AADHAR_ALERT_MESSAGE = 'Same aadhar number is already been submitted by vendor. Are you also a vendor?';

/** "Aadhar" from "aadhar": the first letter as a capital, the rest as it is. */
export function capitalised(value: unknown): string {
  // An empty text stays empty, since charAt(0) then gives '' and slice(1) gives '' too.
  const t = text(value);
  return t.charAt(0).toUpperCase() + t.slice(1);
}

/** The driver's documents: the list with delete and status, and the upload of a new one. */
@Component({
  selector: 'page-docoments',
  templateUrl: './docoments.page.html',
  styleUrl: './docoments.page.scss',
  imports: [
    ReactiveFormsModule,
    PageHeader,
    IonToolbar,
    IonContent,
    IonSegment,
    IonSegmentButton,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonButton,
    IonIcon,
    IonItem,
    IonSelect,
    IonSelectOption,
    IonInput,
    TextPipe,
  ],
})
export class DocomentsPage implements OnInit {
  private readonly server = inject(ServerApi);
  private readonly global = inject(GlobalProvider);
  private readonly driverSession = inject(DriverSession);
  private readonly pictureUpload = inject(PictureUpload);
  private readonly nav = inject(NavService);
  private readonly dialogs = inject(Dialogs);
  private readonly events = inject(Events);
  private readonly pictures = inject(PictureCapture);

  /** A notification about a document opens this page with its id; the page lists them all. */
  readonly id = input<unknown>();

  readonly documents = signal<DocumentsView>('your-document');
  /**
   * docType is null until a choice is made, while docNo is nonNullable, so a reset brings it back
   * to '' and the trim in checkdata always has a string.
   */
  readonly form = new FormGroup({
    docType: new FormControl<DocType | null>(null),
    docNo: new FormControl('', { nonNullable: true }),
  });
  /**
   * Field initialisers run from top to bottom, so this must stay below form.
   */
  readonly state = formState(this.form);
  readonly docTypePlaceHolder = signal('');
  /**
   * Null means no picture has been taken; checkdata refuses the upload in that case.
   */
  readonly base64Image = signal<string | null>(null);
  readonly docs = signal<DocumentRecord[]>([]);
  /**
   * Null until the session has loaded; getDocList does nothing before that.
   */
  readonly driverId = signal<DriverId | null>(null);
  readonly loggedName = signal('');

  protected readonly types = DOC_TYPES;
  protected readonly capitalised = capitalised;

  /**
   * takeUntilDestroyed() without an argument needs an injection context, so the subscription is
   * made here and not in ngOnInit.
   */
  constructor() {
    addIcons({ camera, closeCircle, eye, folderOpen, informationCircle, trash });
    // Every change of the choice, the driver's or the page's, runs emptyDoc.
    this.form.controls.docType.valueChanges.pipe(takeUntilDestroyed()).subscribe(() => this.emptyDoc());
  }

  /**
   * Without a driver in the session the page stays empty and asks the server for nothing.
   */
  ngOnInit(): void {
    void this.driverSession.load().then((driver) => {
      if (driver === null) return;
      // The name signs the documents he saves.
      this.loggedName.set(text(driver.name));
      // Must be set before getDocList runs, because that method reads the id from this signal.
      this.driverId.set(driver.id);
      void this.getDocList();
    });
  }

  /** The segment: "View Documents" fetches again on every tap, selected or not. */
  showView(view: DocumentsView): void {
    this.documents.set(view);
    if (view === 'your-document') void this.getDocList();
  }

  async getDocList(): Promise<void> {
    const driverId = this.driverId();
    if (driverId === null) return;
    const docs = await this.server.call('view_driver_doc', { driver_id: driverId });
    // A null answer keeps the list already shown, whereas an empty list replaces it.
    if (docs !== null) this.docs.set(docs);
  }

  /**
   * A typed number belongs to the type chosen before, so it is cleared on each change. With the
   * choice back at null no entry matches and the last placeholder stays.
   */
  emptyDoc(): void {
    this.form.controls.docNo.setValue('');
    const chosen = DOC_TYPES.find((t) => t.value === this.form.controls.docType.value);
    if (chosen) this.docTypePlaceHolder.set(chosen.placeholder);
  }

  async takePicture(source: PictureSource): Promise<void> {
    const picture = await this.pictures.capture(source);
    // Cancelled or unreadable: the earlier picture, if any, stays.
    if (picture) this.base64Image.set(picture);
  }

  removePicture(): void {
    this.base64Image.set(null);
  }

  /** The types of the fetched documents, in list order. */
  docTypeCheck(): string[] {
    return this.docs().map((d) => text(d.type_c));
  }

  /** Refuses an upload the list or the form rules out; true when it may go ahead. */
  checkdata(): boolean {
    // The rules run in order and the first one broken gives the only toast. With just an aadhar
    // document listed, choosing "licence" passes the first two rules and reaches the check for
    // empty fields.
    const types = this.docTypeCheck();
    const { docType: type, docNo } = this.form.getRawValue();
    if (types.length === 2) {
      this.global.presentToast(type ? `Please delete ${type} before uploading` : 'Please delete before uploading');
      return false;
    }
    // The comparison is exact, so a listed type has to be spelled and cased like the DocType value
    // to count as the same document.
    if (types.length === 1 && type !== null && types[0] === type) {
      this.global.presentToast(`${type} already uploaded`);
      return false;
    }
    // Trimming serves only this test: a number of nothing but spaces is refused, but an accepted
    // one is sent as typed.
    if (!type || docNo.trim() === '' || !this.base64Image()) {
      this.global.presentToast('Please fill all fields before uploading.');
      return false;
    }
    return true;
  }

  /** The form itself checks nothing: every rule is here. */
  async uploadData(): Promise<void> {
    if (!this.checkdata()) return;
    // The chain works on what the form held when "Upload" was pressed.
    const v = this.form.getRawValue();
    // Both casts hold because checkdata has just refused a null type and a missing picture, and
    // nothing is awaited in between.
    const upload = { type: v.docType as DocType, number: v.docNo, picture: this.base64Image() as string };
    // Only an aadhar number is checked against the vendors; a licence goes straight to the upload.
    if (upload.type !== 'aadhar') {
      await this.uploadPicture(upload);
      return;
    }
    // The check failing is not the driver's problem to read about; nothing is uploaded.
    const check = await this.server.call('verify_aadhar_as_vendor', { aadhar: upload.number }, { quiet: true });
    if (check === null) return;
    if (check.submitted) {
      void this.dialogs.alertDialog({
        header: 'Alert message',
        message: AADHAR_ALERT_MESSAGE,
        buttons: [
          { text: 'Cancel', role: 'cancel' },
          { text: 'Upload', handler: () => void this.uploadPicture(upload) },
        ],
      });
      // The method ends while the dialog is still open; from here only its Upload button carries
      // on, with the values captured above.
      return;
    }
    await this.uploadPicture(upload);
  }

  private async uploadPicture(upload: { type: DocType; number: string; picture: string }): Promise<void> {
    // The picture goes first because the record stores the result of this upload as
    // document_url_c. If it is null no record is saved, and the form and picture stay for another
    // try.
    const image = await this.pictureUpload.upload(upload.type, upload.picture);
    if (image === null) return;
    // Without a name in the session the text reads, for example, "Driver uploaded licence".
    const who = this.loggedName() !== '' ? this.loggedName() : 'Driver';
    const name = `${who} uploaded ${upload.type}`;
    const saved = await this.server.call('save_driver_docs', {
      driver_id: this.driverId() ?? '',
      db_data: { name, description: name, document_url_c: image, document_no_c: upload.number, type_c: upload.type },
    });
    if (saved === null) return;
    this.global.presentToast('Uploaded Successfully ..');
    this.events.publish('uploaded:image', 'uploaded');
    this.base64Image.set(null);
    // Resetting also changes docType, so emptyDoc runs once more.
    this.form.reset();
  }

  async deleteDoc(id: unknown): Promise<void> {
    const deleted = await this.server.call('delete_driver_doc', { doc_id: id as Id });
    if (deleted === null) return;
    this.global.presentToast('Document deleted successfully...');
    this.events.publish('uploaded:image', 'uploaded');
    // Fetching again matters for uploads too: after one of two documents is deleted, checkdata has
    // to see a list of one.
    await this.getDocList();
  }

  /**
   * The whole record is handed over, under the same key as the details input of
   * DocumentStatusPage, which makes no request of its own.
   */
  viewDocDetail(record: DocumentRecord): void {
    void this.nav.push('DocumentStatusPage', { details: record });
  }
}
