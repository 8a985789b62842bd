import { DestroyRef, Signal, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { AbstractControl, FormControl, FormControlStatus, FormGroup } from '@angular/forms';
import { merge } from 'rxjs';

/** What a page shows of one field: whether it passed its checks, and whether the driver changed it. */
export interface FieldState {
  readonly status: FormControlStatus;
  readonly dirty: boolean;
}

/** A form as its page reads it: every field's value (disabled ones too), its status, each field's state. */
export interface FormState<G extends FormGroup> {
  readonly value: ReturnType<G['getRawValue']>;
  readonly status: FormControlStatus;
  readonly fields: { readonly [K in keyof G['controls']]: FieldState };
}

function snapshot<G extends FormGroup>(form: G): FormState<G> {
  const controls = form.controls as Record<string, AbstractControl>;
  const fields: Record<string, FieldState> = {};
  for (const [name, control] of Object.entries(controls)) fields[name] = { status: control.status, dirty: control.dirty };
  return { value: form.getRawValue(), status: form.status, fields } as FormState<G>;
}

/**
 * The form's state as a signal, so templates and computed values follow it without zone.js: typing,
 * a value set by the page, a delayed check ending, a reset. Call it where `inject` works (a field of
 * the page); it listens until the page goes.
 */
export function formState<G extends FormGroup>(form: G): Signal<FormState<G>> {
  const state = signal(snapshot(form));
  // A field's own events too: once the form is dirty, a second field turning dirty tells only itself.
  const fields = Object.values(form.controls as Record<string, AbstractControl>).map((c) => c.events);
  merge(form.events, ...fields)
    .pipe(takeUntilDestroyed(inject(DestroyRef)))
    .subscribe(() => state.set(snapshot(form)));
  return state.asReadonly();
}

/**
 * Puts a field's text into its control exactly as typed, for an ion-input bound by hand: the form's own
 * binding of an input of type number turns "0980" into 980 and "12.50" into 12.5, and these travel as typed.
 */
export function typeInto(control: Pick<FormControl<string>, 'setValue' | 'markAsDirty'>, value: string | number | null | undefined): void {
  control.setValue(value === null || value === undefined ? '' : String(value));
  control.markAsDirty();
}
