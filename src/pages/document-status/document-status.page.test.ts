/*
 * Checks what the document status page draws for a given record. Each test opens the page through
 * one helper, which renders it in a new test app and reads the steps back from the DOM as pairs of
 * label and state. The cases cover the flag values, the rejection banner, the mark of each state
 * and input that is no record.
 */
import { TestBed } from '@angular/core/testing';
import { setupTestApp } from '../../testing/setup';
import { DocumentStatusPage, StepState } from './document-status.page';

describe('DocumentStatusPage', () => {
  function open(details?: unknown) {
    const app = setupTestApp();
    const fixture = TestBed.createComponent(DocumentStatusPage);
    // Set before the first detectChanges so that the first render already has the record; without
    // an argument the input keeps its undefined default.
    if (details !== undefined) fixture.componentRef.setInput('details', details);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    const steps = [...el.querySelectorAll('li.step')].map((li) => [li.querySelector('.label')!.textContent, li.getAttribute('data-state')]);
    return { app, el, steps };
  }

  // Rejection accepts 1 as text or number, but checked and approved count only as text, so the row
  // with numeric flags expects "neutral" for both.
  it.each<[string, Record<string, unknown>, Array<[string, StepState]>, string | null]>([
    ['nothing checked yet', { checked_c: '0', approved_c: '0', rejected_c: '0' }, [['Submited', 'done'], ['Checked By ZEP', 'pending'], ['Approved By ZEP', 'pending']], null],
    ['checked and approved', { checked_c: '1', approved_c: '1', rejected_c: '0' }, [['Submited', 'done'], ['Checked By ZEP', 'done'], ['Approved By ZEP', 'done']], null],
    ['rejected with a reason', { checked_c: '1', approved_c: '0', rejected_c: '1', rejection_reason_c: 'Picture is blurred' }, [['Submited', 'done'], ['Checked By ZEP', 'done'], ['Rejected By ZEP', 'rejected']], 'Picture is blurred'],
    ['rejected as a number', { checked_c: '1', rejected_c: 1, rejection_reason_c: 'Expired' }, [['Submited', 'done'], ['Checked By ZEP', 'done'], ['Rejected By ZEP', 'rejected']], 'Expired'],
    ['rejected without a reason', { checked_c: '1', rejected_c: '1', rejection_reason_c: '' }, [['Submited', 'done'], ['Checked By ZEP', 'done'], ['Rejected By ZEP', 'rejected']], null],
    ['a reason but not rejected', { checked_c: '1', approved_c: '1', rejected_c: '0', rejection_reason_c: 'old note' }, [['Submited', 'done'], ['Checked By ZEP', 'done'], ['Approved By ZEP', 'done']], null],
    ['flags as numbers', { checked_c: 1, approved_c: 0 }, [['Submited', 'done'], ['Checked By ZEP', 'neutral'], ['Approved By ZEP', 'neutral']], null],
    ['an empty record', {}, [['Submited', 'done'], ['Checked By ZEP', 'neutral'], ['Approved By ZEP', 'neutral']], null],
  ])('%s', (_, details, steps, banner) => {
    const { el, steps: shown, app } = open(details);
    expect(el.querySelector('ion-title')!.textContent).toBe('Document Status');
    expect(shown).toEqual(steps);
    // A missing banner gives undefined, which is turned into null to match the table.
    expect(el.querySelector('.banner .reason')?.textContent ?? null).toBe(banner);
    expect(app.server.requests).toEqual([]);
  });

  it('marks each state its own way', () => {
    // This record gives one step in each of three states: done, then pending from "0", then
    // rejected. Only the pending one has a dot in place of an icon.
    const { el } = open({ checked_c: '0', rejected_c: '1', rejection_reason_c: 'x' });
    const marks = [...el.querySelectorAll('li.step .mark')].map((m) => [m.querySelector('ion-icon')?.getAttribute('name') ?? null, !!m.querySelector('.dot')]);
    expect(marks).toEqual([
      ['checkmark', false],
      [null, true],
      ['close', false],
    ]);
  });

  // Neither value passes isRecord, so the page has no steps and its content stays empty.
  it.each([
    ['no details', undefined],
    ['details that are no record', 'd1'],
  ])('shows only the title with %s', (_, details) => {
    const { el } = open(details);
    expect(el.querySelector('ion-title')!.textContent).toBe('Document Status');
    expect(el.querySelector('ion-content')!.children.length).toBe(0);
  });
});
