/// <reference lib="dom" />
/// <reference lib="dom.iterable" />
// The confirmation asked before a destructive action: one dialog, a promise of the answer.

const confirmDialog = document.getElementById('confirm') as HTMLDialogElement;
const confirmTitle = document.getElementById('confirm-title')!;
const confirmText = document.getElementById('confirm-text')!;
const confirmYes = document.getElementById('confirm-yes') as HTMLButtonElement;

/**
 * One dialog serves every question, so its texts are set at each call and the listener is removed
 * once answered.
 */
export function confirmAction(title: string, text: string, yes: string): Promise<boolean> {
  confirmTitle.textContent = title;
  confirmText.textContent = text;
  confirmYes.textContent = yes;
  return new Promise((resolve) => {
    const done = () => {
      confirmDialog.removeEventListener('close', done);
      resolve(confirmDialog.returnValue === 'yes');
    };
    // A dialog keeps its last return value, and Escape leaves it unchanged: without this reset, an
    // earlier "yes" would confirm the next question.
    confirmDialog.returnValue = '';
    confirmDialog.addEventListener('close', done);
    confirmDialog.showModal();
    (document.getElementById('confirm-no') as HTMLButtonElement).focus();
  });
}
