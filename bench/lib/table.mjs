// Formatting of figures, targets and the table.

export function fmt(value, unit) {
  // Catches missing figures before the switch, where toFixed would throw on null. Zero passes
  // through and is formatted as a real value.
  if (value === null || value === undefined || Number.isNaN(value)) return 'n/a';
  switch (unit) {
    case 'B':
      // Bytes turn into decimal kB from 10000 up: 9999 stays "9999 B", 12345 becomes "12.3 kB".
      return value >= 10000 ? `${(value / 1000).toFixed(1)} kB` : `${value} B`;
    case 'ms':
      return `${Math.round(value)} ms`;
    case 'rps':
      return `${Math.round(value).toLocaleString('en-US')}/s`;
    case 'MB':
      return `${(value / 1e6).toFixed(2)} MB`;
    case '%':
      return `${value.toFixed(1)} %`;
    default:
      // Rounds to two decimals and drops trailing zeros, so 0.756 gives "0.76" and a score of 95
      // stays "95".
      return String(Math.round(value * 100) / 100);
  }
}

/** Whether a figure meets its target: 'met', 'aim met', 'missed', or '' without a target. */
export function judge(f) {
  const t = f.target;
  if (!t || f.value === null || f.value === undefined) return '';
  const x = t.on === 'ratio' ? f.ratio : f.value;
  // A ratio is null when there was no usable reference; that leaves the figure unjudged instead of
  // missed.
  if (x === null || x === undefined) return '';
  // A goal with a condition beside the figure (what a download must not carry).
  if (t.unless) return 'MISSED';
  if (t.max !== undefined) {
    if (x > t.max) return 'MISSED';
    // The limit itself still passes. With max 100 and aim 80, 75 gives 'aim met', 90 gives 'met
    // (aim missed)' and 110 'MISSED'.
    return t.aim !== undefined && x <= t.aim ? 'aim met' : t.aim !== undefined ? 'met (aim missed)' : 'met';
  }
  if (t.min !== undefined) return x >= t.min ? 'met' : 'MISSED';
  return '';
}

export function targetText(t, unit) {
  if (!t) return '';
  // Limits print in the unit they are compared in: 0.85 on a ratio reads "0.85×", 100 on a value
  // in ms reads "100 ms".
  const v = (x) => (t.on === 'ratio' ? `${x.toFixed(2)}×` : fmt(x, unit));
  if (t.max !== undefined) return `≤ ${v(t.max)}${t.aim !== undefined ? ` (aim ${v(t.aim)})` : ''}`.replace('≤', t.strict ? '<' : '≤');
  if (t.min !== undefined) return `≥ ${v(t.min)}`;
  return '';
}

export function table(figures) {
  const head = ['figure', 'value', 'reference', 'ratio', 'target', 'result'];
  const rows = figures.map((f) => {
    // Here f.na is the reason text, which takes the place of a verdict; the reference is still
    // shown if one was measured.
    if (f.na) return [f.name, 'n/a', f.refName ? `${f.refName}: ${fmt(f.ref, f.unit)}` : '', '', targetText(f.target, f.unit), `n/a: ${f.na}`];
    return [
      f.name,
      fmt(f.value, f.unit),
      f.refName ? `${fmt(f.ref, f.unit)} (${f.refName})` : '',
      f.ratio === null || f.ratio === undefined ? '' : `${f.ratio.toFixed(2)}×`,
      targetText(f.target, f.unit),
      judge(f) + (f.note ? `${judge(f) ? '; ' : ''}${f.note}` : ''),
    ];
  });
  // Columns fit their longest cell, up to 60 characters, or 90 for the result. Group names are not
  // measured, so a long one is cut by line().
  const widths = head.map((h, i) => Math.min(i === 5 ? 90 : 60, Math.max(h.length, ...rows.map((r) => r[i].length))));
  // A cut cell gives up one character for the ellipsis, so it still fills exactly its width and
  // the borders stay aligned.
  const line = (cells) => `| ${cells.map((c, i) => (c.length > widths[i] ? c.slice(0, widths[i] - 1) + '…' : c.padEnd(widths[i]))).join(' | ')} |`;
  const out = [line(head), `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`];
  let group = null;
  figures.forEach((f, i) => {
    // A heading is printed whenever the group differs from the row before. Nothing is sorted here,
    // so figures of one group must arrive next to each other or its heading repeats.
    if (f.group !== group) {
      group = f.group;
      out.push(line([`**${group}**`, '', '', '', '', '']));
    }
    out.push(line(rows[i]));
  });
  return out.join('\n');
}

/** The same table in Markdown without truncation, for the README. */
export function markdown(figures) {
  // A bare pipe inside a name or note would end the Markdown cell early and shift the rest of the
  // row.
  const esc = (s) => String(s).replace(/\|/g, '\\|');
  const out = ['| figure | value | reference | ratio | target | result |', '|---|---|---|---|---|---|'];
  let group = null;
  for (const f of figures) {
    if (f.group !== group) {
      group = f.group;
      out.push(`| **${esc(group)}** | | | | | |`);
    }
    if (f.na) out.push(`| ${esc(f.name)} | n/a | ${f.refName ? esc(`${fmt(f.ref, f.unit)} (${f.refName})`) : ''} | | ${esc(targetText(f.target, f.unit))} | n/a: ${esc(f.na)} |`);
    else
      out.push(
        `| ${esc(f.name)} | ${fmt(f.value, f.unit)} | ${f.refName ? esc(`${fmt(f.ref, f.unit)} (${f.refName})`) : ''} | ${f.ratio == null ? '' : `${f.ratio.toFixed(2)}×`} | ${esc(targetText(f.target, f.unit))} | ${esc(judge(f) + (f.note ? `${judge(f) ? '; ' : ''}${f.note}` : ''))} |`,
      );
  }
  return out.join('\n');
}
