import { Component, input } from '@angular/core';
import { PageHeader } from '../../app/page-header';
import { IonContent } from '@ionic/angular/ion-content';

/**
 * Opened only by name, from a push or a stored notification: a title and a way back. A
 * document's progress is shown by the status page instead.
 */
@Component({
  selector: 'page-view-document',
  templateUrl: './view-document.page.html',
  imports: [PageHeader, IonContent],
})
export class ViewDocumentPage {
  /** Whatever the opener hands over is accepted and left unused. */
  readonly id = input<unknown>();
  readonly data = input<unknown>();
  readonly details = input<unknown>();
  readonly disableEdit = input<unknown>();
}
