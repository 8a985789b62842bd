/**
 * The city suggestion rule of the trip form and the profile's city field.
 * `previous` is what the field shows now; `cityList` is null until the list has arrived.
 * The text is matched as typed (not trimmed); a blank text keeps the previous suggestions.
 */
export function suggestCities(text: string, cityList: readonly string[] | null, previous: readonly string[] | null): string[] | null {
  if (text.trim() === '') return previous === null ? null : [...previous];
  if (cityList === null) return null;
  const needle = text.toLowerCase();
  return cityList.filter((name) => name.toLowerCase().includes(needle));
}

/** The names of a `get_city_list` reply, or null when it has none. */
export function cityNames(reply: unknown): string[] | null {
  if (typeof reply !== 'object' || reply === null) return null;
  const list = (reply as { city_list?: unknown }).city_list;
  return Array.isArray(list) ? list.filter((n): n is string => typeof n === 'string') : null;
}

/** The name-to-id map of a `get_city_list` reply (exact, case-sensitive names), or an empty map. */
export function cityIds(reply: unknown): ReadonlyMap<string, string | number> {
  const map = new Map<string, string | number>();
  if (typeof reply !== 'object' || reply === null) return map;
  const keys = (reply as { value_key?: unknown }).value_key;
  if (typeof keys !== 'object' || keys === null || Array.isArray(keys)) return map;
  for (const [name, id] of Object.entries(keys as Record<string, unknown>)) {
    if (typeof id === 'string' || typeof id === 'number') map.set(name, id);
  }
  return map;
}
