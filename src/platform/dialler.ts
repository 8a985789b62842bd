import { Injectable } from '@angular/core';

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

  /** Opens the dialler for the number; nothing is shown when it cannot open. */
  call(number: string): void {
    try {
      const a = document.createElement('a');
      a.href = this.telUrl(number);
      a.rel = 'noopener';
      a.click();
    } catch (err) {
      console.warn('dialler could not be opened', err);
    }
  }
}
