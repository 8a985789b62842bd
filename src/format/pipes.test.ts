/*
 * Renders the four format pipes in a small component and reads the text back from the DOM, first
 * for the starting values and then after the signals have changed. This covers what the helpers'
 * own tests do not: the pipe names, their wiring to the helpers, and that a pure pipe runs again
 * for a new value.
 */
import { Component, provideZonelessChangeDetection, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ConvertNumPipe, Pad2Pipe, TextPipe, ZepDateTimePipe } from './pipes';

@Component({
  template: `<p class="when">{{ when() | zepDateTime }}</p>
    <p class="fare">{{ fare() | convertNum }}</p>
    <p class="name">{{ name() | text }}</p>
    <p class="hour">{{ hour() | pad2 }}</p>`,
  imports: [ZepDateTimePipe, ConvertNumPipe, TextPipe, Pad2Pipe],
})
class Shown {
  /**
   * Typed unknown, as server fields are, so that a later step can put in an object or an
   * unreadable text.
   */
  readonly when = signal<unknown>('2019-03-15 15:00:00');
  readonly fare = signal<unknown>('1450');
  readonly name = signal<unknown>('Pune');
  readonly hour = signal(3);
}

describe('format pipes in a template', () => {
  it('show server values as the format helpers write them, and follow a change', () => {
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] });
    const fixture = TestBed.createComponent(Shown);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    // Queries the DOM on each call, so the same helper serves before and after the change.
    const shown = () => ['when', 'fare', 'name', 'hour'].map((c) => el.querySelector(`.${c}`)!.textContent);
    expect(shown()).toEqual(['Mar 15, 2019, 3:00:00 PM', '1450.00', 'Pune', '03']);

    const page = fixture.componentInstance;
    page.when.set('not a date');
    page.fare.set('12.5 km');
    // An object is neither text nor number, so the pipe shows nothing instead of "[object
    // Object]".
    page.name.set({ not: 'text' });
    page.hour.set(11);
    // Setting the signals does not redraw the fixture at once; the DOM is read only after this
    // pass.
    fixture.detectChanges();
    expect(shown()).toEqual(['not a date', '12.50', '', '11']);
  });
});
