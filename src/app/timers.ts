import { DestroyRef } from '@angular/core';

/**
 * A one-shot timer that belongs to a page: it is cleared when the page is destroyed, so a late
 * reload or pop never acts on the page beneath. Timers that make a page the root are plain
 * setTimeout calls instead, since they must run whatever became of the page that started them.
 */
export function pageTimer(destroyRef: DestroyRef, ms: number, run: () => void): void {
  const handle = setTimeout(run, ms);
  destroyRef.onDestroy(() => clearTimeout(handle));
}
