import { ChangeDetectionStrategy, Component, ElementRef, Input, inject } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-back-button.js';

defineCustomElement();

/**
 * Our own binding for Ionic's `ion-back-button` element, in place of Ionic's Angular wrapper
 * (hence not named like one). The element pops the ion-nav it sits in by itself; the wrapper only
 * adds router integration, which this app (one ion-nav, no router) has no use for and which would
 * otherwise pull the router into the first chunk.
 */
@Component({
  selector: 'ion-back-button',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class BackButton {
  private readonly el = inject<ElementRef<HTMLIonBackButtonElement>>(ElementRef).nativeElement;

  @Input() set defaultHref(value: string | undefined) {
    this.el.defaultHref = value;
  }
  @Input() set text(value: string | null | undefined) {
    this.el.text = value;
  }
  @Input() set icon(value: string | undefined) {
    this.el.icon = value;
  }
  @Input() set color(value: string | undefined) {
    this.el.color = value as HTMLIonBackButtonElement['color'];
  }
}

/**
 * Where the phone's own back button comes last among Ionic's handlers: an open alert, action
 * sheet, picker or modal (100) and the open menu (99) take the press first, and Ionic runs only
 * the highest, so one press does one thing.
 */
export const PAGE_BACK_PRIORITY = 0;

/** Overlays as Ionic lists them; a toast never takes the press. */
const OVERLAYS = 'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-popover, ion-picker, ion-picker-legacy';

/** What the phone's back button acts on when no overlay or menu took it. */
export interface BackTarget {
  canGoBack(): Promise<boolean>;
  pop(): Promise<unknown>;
  /** Leaves the app in the background, at its root page (Android's usual back at the root). */
  leaveApp(): Promise<unknown>;
}

/**
 * The press that reached the page level. An overlay still up here is one Ionic did not close:
 * a loader (the page waits for its request; the press is swallowed, as a tap would be), or one
 * beneath a toast, which Ionic does not look past: it is closed as back closes it when on top.
 */
export async function pageBack(doc: Document, target: BackTarget): Promise<'overlay' | 'waiting' | 'pop' | 'leave'> {
  const overlays = [
    ...doc.querySelectorAll<
      HTMLElement & { overlayIndex?: number; backdropDismiss?: boolean; dismiss?: (data?: unknown, role?: string) => Promise<boolean> }
    >(OVERLAYS),
  ].filter((el) => (el.overlayIndex ?? 0) > 0 && !el.classList.contains('overlay-hidden'));
  const top = overlays.sort((a, b) => (a.overlayIndex ?? 0) - (b.overlayIndex ?? 0)).at(-1);
  if (top) {
    if (top.backdropDismiss === false || top.tagName === 'ION-LOADING' || !top.dismiss) return 'waiting';
    await top.dismiss(undefined, 'backdrop');
    return 'overlay';
  }
  if (await target.canGoBack()) {
    await target.pop();
    return 'pop';
  }
  await target.leaveApp();
  return 'leave';
}

interface BackButtonEventDetail {
  register(priority: number, handler: (processNextHandler: () => void) => Promise<unknown> | void): void;
}

/** Follows Ionic's `ionBackButton` (made from the document's `backbutton`) at the page level; returns the undo. */
export function followPhoneBack(doc: Document, target: BackTarget): () => void {
  const onBack = (ev: Event) => (ev as CustomEvent<BackButtonEventDetail>).detail.register(PAGE_BACK_PRIORITY, () => pageBack(doc, target));
  doc.addEventListener('ionBackButton', onBack);
  return () => doc.removeEventListener('ionBackButton', onBack);
}
