/*
 * Exercises formState, a readable snapshot of a form's value, status and per-field state, and
 * typeInto, which puts typed input into a control as text. The snapshot is created inside an
 * injector that plays the page, the form is then changed through Angular's own calls, and the
 * snapshot is read again.
 */
import { EnvironmentInjector, createEnvironmentInjector, provideZonelessChangeDetection, runInInjectionContext } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { FormControl, FormGroup, Validators } from '@angular/forms';
import { Observable } from 'rxjs';
import { formState, typeInto } from './form-state';

describe('formState', () => {
  beforeEach(() => TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] }));
  // One case installs fake timers; restoring them here keeps them out of the following cases, even
  // when that case fails.
  afterEach(() => vi.useRealTimers());

  /** A child injector stands for the page: destroying it ends the page. */
  function track<G extends FormGroup>(form: G) {
    // Its parent is the TestBed injector, so the page can be destroyed alone while the test
    // environment lives on.
    const page = createEnvironmentInjector([], TestBed.inject(EnvironmentInjector));
    return { state: runInInjectionContext(page, () => formState(form)), page };
  }

  it('starts from the form as it stands and follows values set by the page and typed', () => {
    const form = new FormGroup({ a: new FormControl('x', { nonNullable: true }), b: new FormControl<string | null>(null, Validators.required) });
    const { state } = track(form);
    // The required b is null, which makes both b and the whole form INVALID, though nothing is
    // dirty yet.
    expect(state()).toEqual({ value: { a: 'x', b: null }, status: 'INVALID', fields: { a: { status: 'VALID', dirty: false }, b: { status: 'INVALID', dirty: false } } });
    form.controls.b.setValue('y');
    expect(state().value).toEqual({ a: 'x', b: 'y' });
    expect(state().status).toBe('VALID');
  });

  it('sees a second field turn dirty although the form already was', () => {
    const form = new FormGroup({ a: new FormControl(''), b: new FormControl('') });
    const { state } = track(form);
    // This already makes the form as a whole dirty, so b's later change leaves the form's own
    // dirty flag as it was; only a look at the fields shows it.
    form.controls.a.markAsDirty();
    form.controls.b.setValue('typed');
    form.controls.b.markAsDirty();
    expect(state().fields.b.dirty).toBe(true);
  });

  it('follows a delayed check from pending to its outcome, and a reset', async () => {
    vi.useFakeTimers();
    // The observable must complete as well as emit: Angular takes an async validator's outcome
    // only on completion.
    const slow = () => new Observable<{ late: true } | null>((s) => void setTimeout(() => (s.next({ late: true }), s.complete()), 4000));
    const form = new FormGroup({ a: new FormControl('', { asyncValidators: slow }), b: new FormControl('', { asyncValidators: slow }) });
    const { state } = track(form);
    form.controls.a.setValue('1');
    await vi.advanceTimersByTimeAsync(2000);
    // Setting b restarts its check, so a's ends at 4000 ms and b's at 6000 ms. The second advance
    // reaches 4000 ms, between the two.
    form.controls.b.setValue('2');
    expect([state().fields.a.status, state().fields.b.status]).toEqual(['PENDING', 'PENDING']);
    // a's check ends while b's still runs: the form stays pending, a's outcome shows.
    await vi.advanceTimersByTimeAsync(2000);
    expect([state().status, state().fields.a.status, state().fields.b.status]).toEqual(['PENDING', 'INVALID', 'PENDING']);
    form.controls.a.markAsDirty();
    form.reset();
    // These controls are not nonNullable, so a reset gives null rather than the initial empty
    // text.
    expect(state().value).toEqual({ a: null, b: null });
    expect(state().fields.a.dirty).toBe(false);
  });

  it('stops following when the page goes', () => {
    const form = new FormGroup({ a: new FormControl('') });
    const { state, page } = track(form);
    page.destroy();
    form.controls.a.setValue('after');
    // The control now holds 'after'; the snapshot stays readable and keeps its last value from
    // before the page ended.
    expect(state().value.a).toBe('');
  });
});

describe('typeInto', () => {
  it.each([
    ['a number with a leading zero', '0980', '0980'],
    ['a price with its trailing zero', '12.50', '12.50'],
    ['a number given as one', 12.5, '12.5'],
    ['a cleared field', null, ''],
    ['nothing', undefined, ''],
  ])('keeps %s as text', (_, typed, held) => {
    const control = new FormControl('', { nonNullable: true });
    // Converting to a number would lose characters: '0980' would become 980 and '12.50' would
    // become 12.5.
    typeInto(control, typed);
    expect(control.value).toBe(held);
    // In the null and undefined cases the control held '' from the start, so only the dirty mark
    // proves that the input arrived.
    expect(control.dirty).toBe(true);
  });
});
