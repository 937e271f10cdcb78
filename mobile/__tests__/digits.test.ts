/*
 * Runs the same pasted texts through each numeric field's filter, so limited and unlimited fields
 * are held to one rule.
 */
import { filterCode, filterIin } from "../core/client/client-auth";
import { digitsOnly } from "../core/digits";

// Each numeric field of the app, with the most digits it keeps.
const fields: [string, (text: string) => string, number][] = [
  ["IIN", filterIin, 12],
  ["reset code", filterCode, 6],
  ["odometer", (text) => digitsOnly(text), Infinity],
  ["litres poured, ml", (text) => digitsOnly(text), Infinity],
];

const pasted: [string, string, string][] = [
  ["blanks between groups", "8804 1545 0105", "880415450105"],
  ["a dash", "880415-450105", "880415450105"],
  ["a leading blank", " 880415450105", "880415450105"],
  ["a trailing line break", "880415450105\n", "880415450105"],
  ["no-break spaces", "880\u00a0415\u00a0450\u00a0105", "880415450105"],
  ["full-width digits", "８８０４１５４５０１０５", "880415450105"],
  ["letters around", "ИИН: 880415450105.", "880415450105"],
  ["more digits than fit", "88041545010512345", "88041545010512345"],
];

describe.each(fields)("%s field", (_, filter, max) => {
  it.each(pasted)("keeps every digit when %s", (_case, text, digits) => {
    // The limit counts digits, not characters: `8804 1545 0105` has 14 characters but keeps its 12
    // digits in the IIN field, while the reset code keeps `880415`.
    const expected = max === Infinity ? digits : digits.slice(0, max);
    expect(filter(text)).toBe(expected);
  });
});

it("digits of other scripts are not taken for 0–9", () => {
  // Full-width digits are converted in the table above, but these Arabic-Indic ones are dropped.
  expect(digitsOnly("٣٤")).toBe("");
});
