import { Component, ElementRef, afterRenderEffect, computed, inject, input, model, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonPicker } from '@ionic/angular/ion-picker';
import { IonPickerColumn } from '@ionic/angular/ion-picker-column';
import { IonPickerColumnOption } from '@ionic/angular/ion-picker-column-option';
import { addIcons } from 'ionicons';
import { calendar } from 'ionicons/icons';
import { MONTH_NAMES, localDateTime, pad2, parseServerDate } from '../../format';
import { Pad2Pipe } from '../../format/pipes';

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
/** How far the year wheel reaches: the pickers set no latest date of their own. */
const YEAR_SPAN = 100;

/** What the wheels hold: a calendar day and an hour on a 12-hour clock; minutes are always zero. */
export interface HourParts {
  year: number;
  /** 1 to 12. */
  month: number;
  day: number;
  /** 1 to 12. */
  hour12: number;
  pm: boolean;
}

export function daysInMonth(year: number, month: number): number {
  return new Date(year, month, 0).getDate();
}

function hour24(parts: HourParts): number {
  return (parts.hour12 % 12) + (parts.pm ? 12 : 0);
}

function toDate(parts: HourParts): Date {
  return new Date(parts.year, parts.month - 1, parts.day, hour24(parts), 0, 0);
}

function partsOfDate(d: Date): HourParts {
  const h = d.getHours();
  return { year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate(), hour12: h % 12 === 0 ? 12 : h % 12, pm: h >= 12 };
}

/** The picked value: local "YYYY-MM-DDTHH:00:00", no zone. */
export function pickedValue(parts: HourParts): string {
  return localDateTime(toDate(parts));
}

/** A picked value as the picker shows it: "DDD DD MMM, YYYY hh A", e.g. "Fri 15 Mar, 2019 03 PM". */
export function pickerDisplay(value: string | null | undefined): string {
  const d = parseServerDate(value);
  if (!d) return value ?? '';
  const p = partsOfDate(d);
  return `${WEEKDAYS[d.getDay()]} ${pad2(p.day)} ${MONTH_NAMES[p.month - 1]}, ${p.year} ${pad2(p.hour12)} ${p.pm ? 'PM' : 'AM'}`;
}

/** The earliest day ("YYYY-MM-DD") as year, month and day; null when there is none. */
function minParts(min: string | null | undefined): { year: number; month: number; day: number } | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(min ?? '');
  return m ? { year: Number(m[1]), month: Number(m[2]), day: Number(m[3]) } : null;
}

/** Keeps the wheels on a real day that is not before the earliest day. */
export function clampParts(parts: HourParts, min: string | null | undefined): HourParts {
  const out = { ...parts };
  const lo = minParts(min);
  if (lo) {
    if (out.year < lo.year) out.year = lo.year;
    if (out.year === lo.year && out.month < lo.month) out.month = lo.month;
  }
  out.day = Math.min(out.day, daysInMonth(out.year, out.month));
  if (lo && out.year === lo.year && out.month === lo.month && out.day < lo.day) out.day = lo.day;
  return out;
}

/** Where the wheels start: the value held, or else this hour today, moved up to the earliest day. */
export function startParts(value: string | null | undefined, min: string | null | undefined, now: Date): HourParts {
  const parts = partsOfDate(parseServerDate(value) ?? now);
  const lo = minParts(min);
  const before = lo && parts.year * 10000 + parts.month * 100 + parts.day < lo.year * 10000 + lo.month * 100 + lo.day;
  return clampParts(before ? { ...parts, ...lo } : parts, min);
}

export interface WheelValues {
  days: number[];
  months: number[];
  years: number[];
}

/** The choices each wheel offers for the parts shown, none of them before the earliest day. */
export function wheelValues(parts: HourParts, min: string | null | undefined, now: Date): WheelValues {
  const lo = minParts(min);
  const firstYear = lo ? lo.year : now.getFullYear() - YEAR_SPAN;
  const lastYear = Math.max(now.getFullYear(), firstYear) + YEAR_SPAN;
  const range = (a: number, b: number) => Array.from({ length: Math.max(0, b - a + 1) }, (_, i) => a + i);
  const firstMonth = lo && parts.year === lo.year ? lo.month : 1;
  const firstDay = lo && parts.year === lo.year && parts.month === lo.month ? lo.day : 1;
  return {
    days: range(firstDay, daysInMonth(parts.year, parts.month)),
    months: range(firstMonth, 12),
    years: range(firstYear, lastYear),
  };
}

type Wheel = 'day' | 'month' | 'year' | 'hour' | 'ampm';

/**
 * Ionic draws the wheels in fixed pixels (each choice 34 px high in a 200 px window), which cut
 * the choices once the phone's text is large. The same sizes in em are the same at normal size
 * and grow with the text; the wheels' own scrolling keeps to their proportions.
 */
const WHEEL_SIZES: Record<string, string> = {
  'ION-PICKER': '.picker-highlight{height:2.125em!important}.picker-before{height:5.1875em!important}.picker-after{top:7.25em!important;height:5.25em!important}',
  'ION-PICKER-COLUMN': ':host{height:9.0909em!important}.picker-opts{max-height:9.0909em!important}.picker-item-empty{height:1.5455em!important;line-height:1.5455em!important}',
  'ION-PICKER-COLUMN-OPTION': '.picker-column-option-button{height:1.5455em!important;line-height:1.5455em!important}',
};
const wheelSheets = new Map<string, CSSStyleSheet>();

function sizeWheelsToText(root: HTMLElement): void {
  for (const el of Array.from(root.querySelectorAll('ion-picker, ion-picker-column, ion-picker-column-option'))) {
    const shadow = el.shadowRoot;
    if (!shadow || !('adoptedStyleSheets' in shadow)) continue;
    let sheet = wheelSheets.get(el.tagName);
    if (!sheet) {
      try {
        sheet = new CSSStyleSheet();
        sheet.replaceSync(WHEEL_SIZES[el.tagName] ?? '');
      } catch {
        return;
      }
      wheelSheets.set(el.tagName, sheet);
    }
    if (!shadow.adoptedStyleSheets.includes(sheet)) shadow.adoptedStyleSheets = [...shadow.adoptedStyleSheets, sheet];
  }
}

/**
 * A date-and-hour picker: day, month, year, hour and AM/PM, minutes always zero. Tapping the field
 * opens the wheels below it; "Done" takes the choice, "Cancel" keeps what was held.
 */
@Component({
  selector: 'zep-hour-picker',
  templateUrl: './hour-picker.html',
  styleUrl: './hour-picker.scss',
  imports: [IonItem, IonIcon, IonLabel, IonButton, IonPicker, IonPickerColumn, IonPickerColumnOption, Pad2Pipe],
})
export class HourPicker {
  readonly placeholder = input('');
  /** Earliest selectable day, "YYYY-MM-DD"; none when empty. */
  readonly min = input<string | null | undefined>(null);
  readonly value = model<string | null>(null);
  /** Where the wheels start while nothing is held (the end picker starts on the start). */
  readonly startAt = input<string | null>(null);

  readonly open = signal(false);
  readonly draft = signal<HourParts>(startParts(null, null, new Date()));

  readonly shown = computed(() => pickerDisplay(this.value()));
  readonly wheels = computed(() => wheelValues(this.draft(), this.min(), new Date()));

  protected readonly monthNames = MONTH_NAMES;
  protected readonly hours = Array.from({ length: 12 }, (_, i) => i + 1);

  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  constructor() {
    addIcons({ calendar });
    // Every choice the wheels show, including those a change of month or year brings.
    afterRenderEffect(() => {
      if (!this.open()) return;
      this.wheels();
      sizeWheelsToText(this.host.nativeElement);
    });
  }

  toggle(): void {
    if (this.open()) {
      this.open.set(false);
      return;
    }
    this.draft.set(startParts(this.value() ?? this.startAt(), this.min(), new Date()));
    this.open.set(true);
  }

  choose(wheel: Wheel, picked: unknown): void {
    const n = Number(picked);
    const next = { ...this.draft() };
    if (wheel === 'ampm') next.pm = picked === 'PM';
    else if (!Number.isFinite(n)) return;
    else if (wheel === 'day') next.day = n;
    else if (wheel === 'month') next.month = n;
    else if (wheel === 'year') next.year = n;
    else next.hour12 = n;
    this.draft.set(clampParts(next, this.min()));
  }

  done(): void {
    this.value.set(pickedValue(clampParts(this.draft(), this.min())));
    this.open.set(false);
  }

  cancel(): void {
    this.open.set(false);
  }
}
