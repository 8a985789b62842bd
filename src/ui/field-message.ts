import { Directive, ElementRef, effect, inject, input } from '@angular/core';

/**
 * Ties a field to the message shown under it: while `zepFieldMessage` names the message's id, the
 * field's own input is marked invalid and described by that message, so a screen reader says
 * what is wrong on reaching the field. Set on the input itself: Ionic takes aria attributes off
 * its host only once, when it first draws.
 */
@Directive({ selector: '[zepFieldMessage]' })
export class FieldMessage {
  readonly zepFieldMessage = input<string | null>(null);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;

  constructor() {
    effect(() => {
      const id = this.zepFieldMessage();
      void this.input().then((el) => {
        if (!el || id !== this.zepFieldMessage()) return;
        if (id) {
          el.setAttribute('aria-invalid', 'true');
          el.setAttribute('aria-describedby', id);
        } else {
          el.removeAttribute('aria-invalid');
          el.removeAttribute('aria-describedby');
        }
      });
    });
  }

  private async input(): Promise<HTMLInputElement | HTMLTextAreaElement | null> {
    const field = this.host as HTMLElement & { getInputElement?: () => Promise<HTMLInputElement> };
    if (typeof field.getInputElement === 'function') {
      try {
        return await field.getInputElement();
      } catch {
        return null;
      }
    }
    return this.host.querySelector<HTMLInputElement | HTMLTextAreaElement>('input, textarea');
  }
}
