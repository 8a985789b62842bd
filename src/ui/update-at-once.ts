import { ChangeDetectorRef, DestroyRef, Directive, inject } from '@angular/core';

/**
 * On an `ng-container` of a deferred block (on a component's element it would get that
 * component's own view): the block's first update (its texts, bindings and `@if`s)
 * runs as soon as the block is made, in the same task, instead of in the next scheduled check.
 * Made before the kit's elements are connected, it runs ahead of their first render, so they
 * render once with their inputs set, and the block's data shows in the frame that shows it.
 */
@Directive({ selector: '[zepUpdateAtOnce]' })
export class UpdateAtOnce {
  constructor() {
    const view = inject(ChangeDetectorRef);
    // A block taken away in the same task (Home left at once) has no view left to check.
    let gone = false;
    inject(DestroyRef).onDestroy(() => (gone = true));
    queueMicrotask(() => {
      if (!gone) view.detectChanges();
    });
  }
}
