import { Injectable, inject } from '@angular/core';
import { Device } from './device';

/**
 * The phone's dialler. A `tel:` address hands the number to the dialler with the number filled
 * in; placing the call without a further tap would need a native call plugin and the call
 * permission, which a native build can put behind this same class.
 */
@Injectable({ providedIn: 'root' })
export class Dialler {
  private readonly device = inject(Device);

  telUrl(number: string): string {
    return `tel:${String(number).replace(/[^\d+#*,;]/g, '')}`;
  }

  /** Opens the dialler for the number; nothing is shown when it cannot open. */
  call(number: string): void {
    const url = this.telUrl(number);
    try {
      if (this.device.isPhone()) {
        // The app's web view hands tel: addresses to the phone's dialler.
        const a = document.createElement('a');
        a.href = url;
        a.click();
        return;
      }
      // In a browser, a tel: address loaded in the app's own window can leave the page unable to
      // take taps where no dialler answers; a hidden frame hands it over without touching the page.
      const frame = document.createElement('iframe');
      frame.style.display = 'none';
      frame.src = url;
      document.body.appendChild(frame);
      setTimeout(() => frame.remove(), 1000);
    } catch (err) {
      console.warn('dialler could not be opened', err);
    }
  }
}
