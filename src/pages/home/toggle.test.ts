/*
 * Places the Toggle binding in a small host component and checks both directions: inputs arrive on
 * Ionic's element as properties, and its ionChange event reaches the host's template as a DOM
 * event.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Toggle } from './toggle';

@Component({
  imports: [Toggle],
  template: `<ion-toggle aria-label="Availability" [checked]="on()" [disabled]="off()" (ionChange)="changes.push($any($event).detail.checked)"></ion-toggle>`,
})
class Host {
  readonly on = signal(false);
  readonly off = signal(false);
  readonly changes: boolean[] = [];
}

describe('the bare ion-toggle binding', () => {
  it('is Ionic\'s own element, its state set as properties and its change event passed on', async () => {
    const f = TestBed.createComponent(Host);
    f.detectChanges();
    const el = f.nativeElement.querySelector('ion-toggle') as HTMLIonToggleElement;
    expect(customElements.get('ion-toggle')).toBeDefined();
    expect(el).toBeInstanceOf(customElements.get('ion-toggle')!);
    expect([el.checked, el.disabled]).toEqual([false, false]);

    f.componentInstance.on.set(true);
    f.componentInstance.off.set(true);
    f.detectChanges();
    expect([el.checked, el.disabled]).toEqual([true, true]);

    // The element's own checked is still true here, so the recorded false can only come from the
    // event's detail, which is where the host must read it.
    el.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: false, value: 'on' } }));
    expect(f.componentInstance.changes).toEqual([false]);
  });
});
