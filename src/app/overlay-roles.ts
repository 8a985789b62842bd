/**
 * Mends two marks that Ionic's select popover gets wrong for assistive tools: the popover says it
 * is modal without saying it is a dialog, and its choices (a radio group) sit in an element that
 * calls itself a list but holds no list items.
 */
export function mendOverlayRoles(doc: Document): void {
  const mend = (ev: Event) => {
    const el = ev.target as Element | null;
    if (!el || el.tagName !== 'ION-POPOVER') return;
    if (!el.hasAttribute('role')) el.setAttribute('role', 'dialog');
    for (const list of Array.from(el.querySelectorAll('ion-select-popover > ion-list'))) list.setAttribute('role', 'presentation');
  };
  doc.addEventListener('ionPopoverWillPresent', mend);
  doc.addEventListener('ionPopoverDidPresent', mend);
}
