import { isRecord } from '../server/replies';

/** Where the JSON value that starts at `i` ends (the text is already known to be valid JSON). */
function valueEnd(textOf: string, i: number): number {
  let depth = 0;
  for (let j = i; j < textOf.length; j++) {
    const c = textOf[j];
    if (c === '"') {
      for (j++; textOf[j] !== '"'; j++) if (textOf[j] === '\\') j++;
      if (depth === 0) return j + 1;
    } else if (c === '{' || c === '[') depth++;
    else if (c === '}' || c === ']') {
      if (depth === 0) return j;
      if (--depth === 0) return j + 1;
    } else if (c === ',' && depth === 0) return j;
  }
  return textOf.length;
}

/**
 * The members of an object's JSON text in the order they are written. Object.values would put
 * keys such as "2" first, and would keep only the last of two members with one name.
 */
function membersInTextOrder(json: string): unknown[] {
  const values: unknown[] = [];
  let i = json.indexOf('{') + 1;
  for (;;) {
    while (/[\s,]/.test(json[i] ?? '')) i++;
    if (json[i] !== '"') return values;
    const keyEnd = valueEnd(json, i);
    i = json.indexOf(':', keyEnd) + 1;
    while (/\s/.test(json[i] ?? '')) i++;
    const end = valueEnd(json, i);
    values.push(JSON.parse(json.slice(i, end)));
    i = end;
  }
}

/**
 * The member values of a reason object (rejection or cancellation), in the order of its text.
 * Anything but a JSON object gives no reasons.
 */
export function reasonValues(reason: unknown): string[] {
  let values: unknown[];
  if (typeof reason === 'string') {
    let parsed: unknown;
    try {
      parsed = JSON.parse(reason);
    } catch {
      return [];
    }
    if (!isRecord(parsed)) return [];
    values = membersInTextOrder(reason);
  } else if (isRecord(reason)) {
    values = Object.values(reason);
  } else {
    return [];
  }
  return values.map((v) => (typeof v === 'string' ? v : v === null || v === undefined ? '' : JSON.stringify(v))).filter((v) => v !== '');
}
