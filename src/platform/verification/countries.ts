/** The countries the number field offers; India first, as drivers mostly are there. */
export interface Country {
  code: string;
  dial: string;
  name: string;
  /** How many digits a national number has there (without the trunk 0). */
  digits: readonly [number, number];
}

export const COUNTRIES: readonly Country[] = [
  { code: 'IN', dial: '+91', name: 'India', digits: [10, 10] },
  { code: 'NP', dial: '+977', name: 'Nepal', digits: [8, 10] },
  { code: 'BD', dial: '+880', name: 'Bangladesh', digits: [10, 10] },
  { code: 'LK', dial: '+94', name: 'Sri Lanka', digits: [9, 9] },
  { code: 'AE', dial: '+971', name: 'United Arab Emirates', digits: [8, 9] },
  { code: 'GB', dial: '+44', name: 'United Kingdom', digits: [9, 10] },
  { code: 'US', dial: '+1', name: 'United States', digits: [10, 10] },
];

export function countryOf(code: string): Country {
  return COUNTRIES.find((c) => c.code === code.toUpperCase()) ?? COUNTRIES[0];
}

/**
 * The full number ("+919876543210") from what the driver typed, or null when it cannot be a
 * number of that country. Spaces, dashes and brackets are ignored, and so is a trunk 0.
 */
export function fullNumber(country: Country, typed: string): string | null {
  let digits = typed.replace(/[\s().-]/g, '');
  if (digits.startsWith(country.dial)) digits = digits.slice(country.dial.length);
  if (!/^\d+$/.test(digits)) return null;
  if (digits.startsWith('0')) digits = digits.slice(1);
  const [min, max] = country.digits;
  if (digits.length < min || digits.length > max || digits.startsWith('0')) return null;
  return country.dial + digits;
}

/** Only the digits of a pasted or autofilled code ("123 456" → "123456"). */
export function codeDigits(typed: string): string {
  return typed.replace(/\D/g, '').slice(0, 6);
}
