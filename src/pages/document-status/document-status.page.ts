import { Component, computed, input } from '@angular/core';
import { PageHeader } from '../../app/page-header';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { checkmark, close, informationCircle } from 'ionicons/icons';
import { sameValue } from '../../format';
import type { DocumentRecord } from '../../server/records';
import { isRecord, text } from '../../server/replies';

export type StepState = 'done' | 'pending' | 'rejected' | 'neutral';

export interface TrackerStep {
  label: string;
  state: StepState;
}

/** Checked and approved count only as the exact texts "1" and "0". */
function textFlag(value: unknown): StepState {
  if (value === '1') return 'done';
  if (value === '0') return 'pending';
  return 'neutral';
}

export function isRejected(details: DocumentRecord): boolean {
  return sameValue(details.rejected_c, 1);
}

/** The three steps of a document's verification, from its record. */
export function trackerSteps(details: DocumentRecord): TrackerStep[] {
  return [
    { label: 'Submited', state: 'done' },
    { label: 'Checked By ZEP', state: textFlag(details.checked_c) },
    isRejected(details) ? { label: 'Rejected By ZEP', state: 'rejected' } : { label: 'Approved By ZEP', state: textFlag(details.approved_c) },
  ];
}

/** The rejection's reason, or '' when the document is not rejected or no reason was given. */
export function rejectionReason(details: DocumentRecord): string {
  return isRejected(details) ? text(details.rejection_reason_c) : '';
}

/** How far one document has come through verification; it shows only the record it was given. */
@Component({
  selector: 'page-document-status',
  templateUrl: './document-status.page.html',
  styleUrl: './document-status.page.scss',
  imports: [PageHeader, IonContent, IonIcon],
})
export class DocumentStatusPage {
  /** The document record from the list of My Documents. */
  readonly details = input<unknown>();

  private readonly record = computed<DocumentRecord | null>(() => {
    const details = this.details();
    return isRecord(details) ? (details as DocumentRecord) : null;
  });
  readonly steps = computed(() => {
    const record = this.record();
    return record ? trackerSteps(record) : [];
  });
  readonly reason = computed(() => {
    const record = this.record();
    return record ? rejectionReason(record) : '';
  });

  constructor() {
    addIcons({ checkmark, close, informationCircle });
  }
}
