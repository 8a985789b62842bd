/*
 * Checks the hour picker in two layers: the pure functions that format, start, clamp and list the
 * wheel values, then the component that keeps a draft and writes its value only on done(). The
 * function tests pass in a fixed clock; the component reads the real one, so its tests choose or
 * supply every part they assert.
 */
import { TestBed } from '@angular/core/testing';
import { setupTestApp } from '../../testing/setup';
import { HourPicker, clampParts, pickedValue, pickerDisplay, startParts, wheelValues } from './hour-picker';

describe('picker texts', () => {
  it.each<[string, string]>([
    ['2019-03-15T15:00:00', 'Fri 15 Mar, 2019 03 PM'],
    ['2019-03-05T00:00:00', 'Tue 05 Mar, 2019 12 AM'],
    ['2019-12-01T12:00:00', 'Sun 01 Dec, 2019 12 PM'],
  ])('%s is shown as %j', (value, shown) => {
    expect(pickerDisplay(value)).toBe(shown);
  });

  // Hour 12 counts as 0 before the PM offset is added: 12 AM gives 0, 12 PM gives 0 + 12 = 12, and
  // 3 PM gives 15.
  it.each<[boolean, number, string]>([
    [false, 12, '2019-03-15T00:00:00'],
    [false, 9, '2019-03-15T09:00:00'],
    [true, 12, '2019-03-15T12:00:00'],
    [true, 3, '2019-03-15T15:00:00'],
  ])('pm %s, hour %i is the local value %s with zero minutes', (pm, hour12, value) => {
    expect(pickedValue({ year: 2019, month: 3, day: 15, hour12, pm })).toBe(value);
  });
});

describe('picker wheels', () => {
  // Date months count from zero, so this is 15 March 2030, 14:37. The wheels show it as 2 PM and
  // the 37 minutes are dropped.
  const now = new Date(2030, 2, 15, 14, 37);

  it('start on this hour today, or on the value held', () => {
    expect(startParts(null, '2030-03-15', now)).toEqual({ year: 2030, month: 3, day: 15, hour12: 2, pm: true });
    expect(startParts('2031-01-02T09:00:00', '2030-03-15', now)).toEqual({ year: 2031, month: 1, day: 2, hour12: 9, pm: false });
  });

  it('move up to the earliest day', () => {
    // The earliest day replaces the whole date. Clamping alone would raise March to April but keep
    // day 15, skipping 2 to 14 April.
    expect(startParts(null, '2030-04-02', now)).toMatchObject({ year: 2030, month: 4, day: 2 });
    // The day is cut to the length of the month: 28 in February 2030, 29 in the leap year 2032.
    expect(clampParts({ year: 2030, month: 2, day: 30, hour12: 1, pm: false }, '2030-01-01')).toMatchObject({ month: 2, day: 28 });
    expect(clampParts({ year: 2032, month: 2, day: 31, hour12: 1, pm: false }, null)).toMatchObject({ day: 29 });
  });

  it('offer nothing before the earliest day, and every day after it', () => {
    const first = wheelValues({ year: 2030, month: 3, day: 20, hour12: 1, pm: false }, '2030-03-15', now);
    expect(first.days[0]).toBe(15);
    expect(first.days.at(-1)).toBe(31);
    expect(first.months).toEqual([3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    expect(first.years[0]).toBe(2030);
    // A year past the earliest one, its month and day no longer limit the wheels, so all of
    // February is on offer.
    const later = wheelValues({ year: 2031, month: 2, day: 1, hour12: 1, pm: false }, '2030-03-15', now);
    expect(later.days).toHaveLength(28);
    expect(later.months).toHaveLength(12);
  });

  it('reach back without an earliest day', () => {
    const w = wheelValues({ year: 2030, month: 3, day: 1, hour12: 1, pm: false }, null, now);
    expect(w.years[0]).toBeLessThan(2030);
    expect(w.days[0]).toBe(1);
  });
});

describe('HourPicker', () => {
  function make(min: string | null, value: string | null = null) {
    setupTestApp();
    const fixture = TestBed.createComponent(HourPicker);
    fixture.componentRef.setInput('placeholder', 'Enter from date');
    fixture.componentRef.setInput('min', min);
    fixture.componentRef.setInput('value', value);
    fixture.detectChanges();
    return fixture;
  }

  it('shows its placeholder until a value is picked, then the value', () => {
    const f = make('2030-03-15');
    expect(f.nativeElement.textContent).toContain('Enter from date');
    const picker = f.componentInstance;
    picker.toggle();
    // Each choice is clamped at once, so the order matters: day 1 picked while the wheels stand on
    // March 2030 would be raised to 15.
    picker.choose('year', 2030);
    picker.choose('month', 4);
    picker.choose('day', 1);
    picker.choose('hour', 3);
    picker.choose('ampm', 'PM');
    picker.done();
    f.detectChanges();
    expect(picker.value()).toBe('2030-04-01T15:00:00');
    expect(f.nativeElement.textContent).toContain('Mon 01 Apr, 2030 03 PM');
    expect(picker.open()).toBe(false);
  });

  it('keeps the value held when cancelled', () => {
    const f = make(null, '2030-05-01T10:00:00');
    const picker = f.componentInstance;
    picker.toggle();
    // Changes the draft only; value is untouched until done().
    picker.choose('day', 9);
    picker.cancel();
    expect(picker.value()).toBe('2030-05-01T10:00:00');
  });

  it('starts on the suggested value while nothing is held', () => {
    const f = make('2030-03-15');
    f.componentRef.setInput('startAt', '2030-06-02T17:00:00');
    const picker = f.componentInstance;
    picker.toggle();
    // Confirms without touching a wheel, so the result is exactly where toggle() started the
    // draft.
    picker.done();
    expect(picker.value()).toBe('2030-06-02T17:00:00');
  });

  it('never picks a day before the earliest one', () => {
    const f = make('2030-03-15', '2030-03-20T10:00:00');
    const picker = f.componentInstance;
    picker.toggle();
    // Day 2 is raised to 15 as it is chosen; the hour is not affected by the limit and stays 10.
    picker.choose('day', 2);
    picker.done();
    expect(picker.value()).toBe('2030-03-15T10:00:00');
  });
});
