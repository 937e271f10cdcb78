/**
 * The digits 0–9 of a typed or pasted text, at most `max` of them.
 * Filtering comes before the cut, so "8804 1545 0105" keeps all twelve digits;
 * full-width digits (pasted from some messengers) count as their ASCII forms.
 */
export function digitsOnly(text: string, max = Infinity): string {
  const digits = text.normalize("NFKC").replace(/[^0-9]/g, "");
  return digits.length > max ? digits.slice(0, max) : digits;
}
