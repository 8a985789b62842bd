import { Injectable, inject } from '@angular/core';
import { Dialogs } from '../platform/dialogs';
import { log } from './logger';

export const FAILURE_ALERT = 'Sorry! Something went wrong!';
export const TOAST_MS = 3000;

/** The element whose top edge is highest on screen (the first of equals); none for none. */
function highest(elements: HTMLElement[]): HTMLElement | undefined {
  let best: HTMLElement | undefined;
  let bestTop = Infinity;
  for (const el of elements) {
    if (!el.isConnected) continue;
    const top = el.getBoundingClientRect().top;
    if (best === undefined || top < bestTop) {
      best = el;
      bestTop = top;
    }
  }
  return best;
}

/**
 * What the driver is told: the short toasts and the standard failure. The dialogs draw them;
 * this decides where a toast sits among the others and what a failure says.
 */
@Injectable({ providedIn: 'root' })
export class Feedback {
  private readonly dialogs = inject(Dialogs);
  /** Toasts on screen (their visible boxes), and the one still sliding in, if any. */
  private toastsUp: HTMLElement[] = [];
  private toastSlidingIn: Promise<void> | null = null;

  /** The standard failure handling: log, then the plain alert box. */
  failure(error: unknown): void {
    log.info('request failed', error);
    void this.dialogs.alert(FAILURE_ALERT);
  }

  /**
   * Shows `message` for 3 s at the bottom, or just above `anchor` (a page's action buttons).
   * A toast that comes while others are still up sits above the highest of them, so a message
   * shown in a row with another stays readable; it waits only for the one before it to finish
   * sliding in, so that its place is known. `onShown` runs once: when the toast is on screen,
   * or when it could not be shown, so that what waits for it never waits for ever.
   */
  toast(message: string, anchor?: HTMLElement | null, onShown?: () => void): void {
    const previous = this.toastSlidingIn;
    let resolve!: () => void;
    const slidIn = new Promise<void>((r) => (resolve = r));
    this.toastSlidingIn = slidIn;
    let told = false;
    const slid = () => {
      resolve();
      if (this.toastSlidingIn === slidIn) this.toastSlidingIn = null;
      if (told) return;
      told = true;
      onShown?.();
    };
    let box: HTMLElement | null = null;
    const show = () =>
      this.dialogs
        .toast(message, TOAST_MS, 'bottom', {
          anchor: highest([...this.toastsUp, ...(anchor ? [anchor] : [])]),
          shown: (b) => {
            box = b;
            if (b) this.toastsUp.push(b);
            slid();
          },
        })
        .catch((err) => log.error('toast could not be shown', err))
        .then(() => {
          // Also when it never reported itself shown: the next one must not wait for ever.
          slid();
          this.toastsUp = this.toastsUp.filter((b) => b !== box && b.isConnected);
          log.info('Dismissed toast');
        });
    if (previous === null) void show();
    else void previous.then(show);
  }
}
