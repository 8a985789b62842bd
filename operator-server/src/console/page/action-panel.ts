/// <reference lib="dom" />
/// <reference lib="dom.iterable" />
// The action panel beside the lists: one form at a time, named for the row it acts on, with
// its fields checked, a confirmation where the action cannot be undone, and the outcome in words.

import { confirmAction } from './confirm.js';
import { errorText, h, pushWords } from './kit.js';
import type { Action, Field } from './kit.js';

/** What follows every action sent (the lists drawn again), set by the page at its start. */
let afterAction: () => Promise<void> = async () => undefined;

/**
 * The last callback given replaces the one before. The submit handler reads it only when a reply
 * has come, so a form already open uses the new one as well.
 */
export function whenActionDone(then: () => Promise<void>): void {
  afterAction = then;
}

const panel = document.getElementById('action') as HTMLElement;
const panelTitle = document.getElementById('action-title')!;
const panelBody = document.getElementById('action-body')!;
/**
 * Set by each opening and read by closeAction, which runs from the fixed close button and knows
 * nothing of the form that was shown.
 */
let returnFocus: HTMLElement | null = null;

const layout = document.querySelector<HTMLElement>('.layout')!;

/**
 * Closing drops the form but does not cancel a request already sent: its handler writes the
 * outcome into the detached form and still has the lists drawn again.
 */
function closeAction(): void {
  panel.hidden = true;
  layout.classList.remove('reviewing');
  panelBody.replaceChildren();
  // A live refresh may have drawn the row again: its button is found by its key then.
  const key = returnFocus?.dataset.key;
  // Tried in order: the opener itself while it is in the document, the element that now carries
  // its key, the list's title. Keys can hold names, so they are escaped: a quote in one would
  // otherwise end the selector's string.
  const target = returnFocus?.isConnected ? returnFocus : key ? document.querySelector<HTMLElement>(`[data-key="${CSS.escape(key)}"]`) : null;
  (target ?? document.getElementById('list-title'))?.focus();
}
document.getElementById('action-close')!.addEventListener('click', closeAction);

/**
 * Runs on over all forms and is not reset, so an id is not used twice and labels and descriptions
 * point at their own field.
 */
let fieldSequence = 0;

/**
 * Builds the whole form first and swaps it in at the end; whatever was typed into the form shown
 * before is lost. Without an opener, closing sends the focus to the list's title.
 */
export function openAction(action: Action, opener?: HTMLElement): void {
  returnFocus = opener ?? null;
  panel.hidden = false;
  panelTitle.textContent = action.title;
  // The comparison turns a missing `wide` into false, which takes the class away. An undefined
  // second argument would make toggle flip the class instead.
  layout.classList.toggle('reviewing', action.wide === true);
  // With the browser's own checks off, the submit handler runs even when a required field is empty
  // and can show its own messages.
  const form = h('form', { novalidate: true, class: [action.destructive ? 'destructive' : '', action.wide ? 'wide' : ''].join(' ').trim() || undefined });
  const result = h('p', { class: 'result', role: 'status', tabindex: '-1', 'aria-live': 'polite' });
  if (action.about) form.append(h('div', { class: 'about' }, action.about));

  // The narrow type of `input` lets a group of checkboxes stand in for a single control, so the
  // submit handler treats both alike.
  const inputs: Array<{ field: Field; input: { value: string; focus(): void; toggleAttribute(name: string, on: boolean): void }; error: HTMLElement }> = [];
  for (const field of action.fields ?? []) {
    const id = `field-${++fieldSequence}`;
    const errorId = `${id}-error`;
    if (field.type === 'checkboxes') {
      const error = h('p', { class: 'field-error', id: errorId });
      const group = h('fieldset', { class: 'choices', 'aria-describedby': errorId },
        h('legend', {}, field.label, field.required ? h('span', { class: 'required' }, ' (at least one)') : null));
      const boxes = () => [...group.querySelectorAll<HTMLInputElement>('input[type=checkbox]')];
      const fill = (options: Array<[string, string]>) => {
        // The preset is a list joined by commas: "12,15" ticks the boxes 12 and 15. Splitting an
        // empty string gives one empty entry, which the filter drops.
        const chosen = new Set((field.value ?? '').split(',').filter(Boolean));
        group.querySelector('.loading')?.remove();
        options.forEach(([value, label], i) => {
          const boxId = `${id}-${i}`;
          const box = h('input', { type: 'checkbox', id: boxId, name: field.name, value });
          box.checked = chosen.has(value);
          group.append(h('div', { class: 'choice' }, box, h('label', { for: boxId }, label)));
        });
      };
      if (field.loadOptions) {
        group.append(h('p', { class: 'loading muted' }, 'Loading…'));
        // The form is shown without waiting for this. A submit before the boxes come reads an
        // empty value, which a required field refuses.
        void field.loadOptions().then(fill);
      } else fill(field.options ?? []);
      form.append(h('div', { class: 'field' }, group, error));
      inputs.push({
        field,
        error,
        input: {
          // Read from the boxes at each access, in their order on the form: 12 and 15 ticked give
          // "12,15", none gives "". A value with a comma in it could not be told from two.
          get value() {
            return boxes().filter((b) => b.checked).map((b) => b.value).join(',');
          },
          focus: () => (boxes()[0] ?? group).focus(),
          toggleAttribute: (name, on) => group.toggleAttribute(name, on),
        },
      });
      continue;
    }
    let input: HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;
    if (field.type === 'select') {
      const select = h('select', { id, name: field.name });
      for (const [value, label] of field.options ?? []) select.append(h('option', { value }, label));
      if (field.loadOptions) {
        select.append(h('option', { value: '' }, 'Loading…'));
        // The value is set again here because a select can only take a value it has an option for,
        // and the drivers arrive after the assignment further down. An empty list leaves just
        // "Choose…", whose empty value fails the required check.
        void field.loadOptions().then((options) => {
          select.replaceChildren(h('option', { value: '' }, 'Choose…'), ...options.map(([value, label]) => h('option', { value }, label)));
          if (field.value) select.value = field.value;
        });
      }
      input = select;
    } else if (field.type === 'textarea') {
      input = h('textarea', { id, name: field.name, rows: '3', placeholder: field.placeholder });
    } else {
      input = h('input', { id, name: field.name, type: field.type ?? 'text', placeholder: field.placeholder, autocomplete: 'off' });
      if (field.type === 'number') input.setAttribute('inputmode', 'decimal');
    }
    // Has to follow the adding of a select's fixed options, or the preset would find nothing to
    // select.
    if (field.value !== undefined) input.value = field.value;
    if (field.required) input.setAttribute('aria-required', 'true');
    const hintId = field.hint ? `${id}-hint` : undefined;
    // The error's id is named even while its paragraph is empty, so a message written there later
    // already belongs to the field.
    input.setAttribute('aria-describedby', [hintId, errorId].filter(Boolean).join(' '));
    const error = h('p', { class: 'field-error', id: errorId });
    form.append(
      h('div', { class: 'field' },
        h('label', { for: id }, field.label, field.required ? h('span', { class: 'required' }, ' (required)') : null),
        input,
        field.hint ? h('p', { class: 'hint', id: hintId }, field.hint) : null,
        error,
      ),
    );
    inputs.push({ field, input, error });
  }

  const submit = h('button', { type: 'submit', class: action.destructive ? 'danger' : undefined }, action.submit);
  const others = (action.others ?? []).map((o) => {
    const b = h('button', { type: 'button', class: o.danger ? 'danger other' : 'secondary other' }, o.label);
    // The other action is made only on the click. It gets the first opener, not this button, which
    // disappears with the form, so closing still returns to the row.
    b.addEventListener('click', () => openAction(o.action(), returnFocus ?? undefined));
    return b;
  });
  form.append(h('div', { class: 'buttons' }, submit, ...others), result);

  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    // The last result goes as soon as a new attempt starts.
    result.textContent = '';
    result.className = 'result';
    const values: Record<string, string> = {};
    let firstEmpty: { focus(): void } | null = null;
    for (const { field, input, error } of inputs) {
      // Trimmed, so a field of blanks counts as empty. The loop goes through every field before
      // stopping: all messages show at once and old ones are cleared, while the focus goes to the
      // first empty field.
      values[field.name] = input.value.trim();
      const empty = field.required === true && values[field.name] === '';
      error.textContent = empty ? (field.type === 'checkboxes' ? `Please choose ${field.label.toLowerCase()}.` : `Please fill in ${field.label}.`) : '';
      input.toggleAttribute('aria-invalid', empty);
      if (empty && firstEmpty === null) firstEmpty = input;
    }
    if (firstEmpty !== null) {
      (firstEmpty as { focus(): void }).focus();
      return;
    }
    // The question gets the same values that `run` sends afterwards, so what the operator confirms
    // is what goes out.
    if (action.confirm) {
      const ask = action.confirm(values);
      if (!(await confirmAction(ask.title, ask.text, ask.yes))) {
        result.textContent = 'Nothing was done.';
        result.focus();
        return;
      }
    }
    // Disabled until the reply is there, so a second press cannot send the action twice.
    submit.disabled = true;
    result.textContent = 'Sending…';
    const reply = await action.run(values);
    submit.disabled = false;
    if (reply.ok) {
      result.className = 'result ok';
      result.textContent = [action.success(reply.body, values), pushWords(reply.body ?? {})].filter(Boolean).join(' ');
    } else {
      result.className = 'result failed';
      result.textContent = `Not done: ${errorText(reply)}`;
    }
    result.focus();
    // The lists follow at once; the stream tells the other consoles.
    void afterAction();
  });

  panelBody.replaceChildren(form);
  // The first field takes the focus, or the submit button on a form that only asks for a decision.
  const first = inputs[0]?.input;
  if (first) first.focus();
  else submit.focus();
  panel.scrollIntoView({ block: 'nearest' });
}
