/*
 * Drives the directive through a host component whose signal goes from null to a message id and
 * back, reading the aria attributes off the inner input after each step.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { FieldMessage } from './field-message';

/**
 * A plain div has no getInputElement, so the directive finds the input through querySelector.
 */
@Component({
  imports: [FieldMessage],
  template: `<div class="field" [zepFieldMessage]="message()"><input /></div>`,
})
class Host {
  readonly message = signal<string | null>(null);
}

describe('FieldMessage', () => {
  it('marks the field invalid and described by its message while there is one, and clears both after', async () => {
    const f = TestBed.createComponent(Host);
    f.detectChanges();
    const input = f.nativeElement.querySelector('input') as HTMLInputElement;
    // Change detection runs the directive's effect, but the attributes are written in a promise
    // callback; the zero timeout lets that finish before the expectations read them.
    const settle = async () => {
      f.detectChanges();
      await new Promise((r) => setTimeout(r, 0));
    };
    await settle();
    expect(input.hasAttribute('aria-invalid')).toBe(false);
    f.componentInstance.message.set('sign-up-message-email');
    await settle();
    expect(input.getAttribute('aria-invalid')).toBe('true');
    expect(input.getAttribute('aria-describedby')).toBe('sign-up-message-email');
    f.componentInstance.message.set(null);
    await settle();
    expect(input.hasAttribute('aria-invalid')).toBe(false);
    expect(input.hasAttribute('aria-describedby')).toBe(false);
  });
});
