import { Component, input } from '@angular/core';
import { BackButton } from '../../app/back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

/**
 * Opened only by name, from a push or a stored notification: a title and a way back. A
 * document's progress is shown by the status page instead.
 */
@Component({
  selector: 'page-view-document',
  templateUrl: './view-document.page.html',
  imports: [IonHeader, IonToolbar, IonButtons, BackButton, IonTitle, IonContent],
})
export class ViewDocumentPage {
  /** Whatever the opener hands over is accepted and left unused. */
  readonly id = input<unknown>();
  readonly data = input<unknown>();
  readonly details = input<unknown>();
  readonly disableEdit = input<unknown>();
}
