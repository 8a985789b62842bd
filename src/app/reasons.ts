import { FormControl } from '@angular/forms';

/** One reason a driver may tick: its key in the object sent, its label, and the code the server keeps. */
export interface ReasonChoice<K extends string> {
  key: K;
  label: string;
  code: string;
}

/** One box per reason, unticked at first. */
export function reasonControls<K extends string>(table: ReadonlyArray<ReasonChoice<K>>): Record<K, FormControl<boolean>> {
  return Object.fromEntries(table.map(({ key }) => [key, new FormControl(false, { nonNullable: true })])) as Record<K, FormControl<boolean>>;
}

/** The ticked reasons with their codes, in the table's order: the order they are sent in. */
export function tickedReasons<K extends string>(table: ReadonlyArray<ReasonChoice<K>>, ticked: Partial<Record<K, boolean>>): Partial<Record<K, string>> {
  const reason: Partial<Record<K, string>> = {};
  for (const { key, code } of table) if (ticked[key]) reason[key] = code;
  return reason;
}
