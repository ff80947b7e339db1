/**
 * The whole number a text begins with, read like a decimal parser reads a text's start (leading spaces, an optional
 * sign, the digits up to the first other character) and written back plainly: "007" gives "7", " -1" "-1", "2.0" "2".
 * Undefined when the text does not begin with a whole number.
 */
export function readWholeNumber(text: string | undefined): string | undefined {
  const match = /^\s*([+-]?)(\d+)/.exec(text ?? '');
  if (!match) return undefined;
  return BigInt(match[1] + match[2]).toString();
}
