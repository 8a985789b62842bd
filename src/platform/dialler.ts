import { Injectable } from '@angular/core';
import { log } from '../app/logger';

/**
 * The phone's dialler. A `tel:` address hands the number to the dialler with the number filled
 * in; placing the call without a further tap would need a native call plugin and the call
 * permission, which a native build can put behind this same class.
 */
@Injectable({ providedIn: 'root' })
export class Dialler {
  telUrl(number: string): string {
    return `tel:${String(number).replace(/[^\d+#*,;]/g, '')}`;
  }

  /**
   * Opens the dialler for the number; nothing is shown when it cannot open. A followed link is
   * a navigation, which the app's content policy leaves alone (a frame would need frame-src),
   * and the phone's web view and the browser both hand it to the dialler without leaving the page.
   */
  call(number: string): void {
    try {
      const link = document.createElement('a');
      link.href = this.telUrl(number);
      link.hidden = true;
      document.body.appendChild(link);
      link.click();
      link.remove();
    } catch (err) {
      log.warn('dialler could not be opened', err);
    }
  }
}
