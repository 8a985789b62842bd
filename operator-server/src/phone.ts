/**
 * One form for every way a driver writes his number: E.164 ("+919812345678"). Indian numbers
 * come as "+91 98123 45678", "919812345678", "09812345678" or "9812345678"; other countries
 * need their "+". Anything that is not a phone number gives null.
 */
export function normalisePhone(input: string): string | null {
  if (input.length > 40) return null;
  const compact = input.trim().replace(/[\s().-]/g, '');
  if (compact.startsWith('+')) {
    const digits = compact.slice(1);
    if (!/^[1-9]\d{7,14}$/.test(digits)) return null;
    if (digits.startsWith('91')) return indian(digits.slice(2));
    return `+${digits}`;
  }
  if (compact.startsWith('00')) return normalisePhone(`+${compact.slice(2)}`);
  if (!/^\d+$/.test(compact)) return null;
  if (compact.length === 12 && compact.startsWith('91')) return indian(compact.slice(2));
  if (compact.length === 11 && compact.startsWith('0')) return indian(compact.slice(1));
  if (compact.length === 10) return indian(compact);
  return null;
}

function indian(national: string): string | null {
  return /^[1-9]\d{9}$/.test(national) ? `+91${national}` : null;
}
