/**
 * Sort keys that put names in natural order ("2栋" before "10栋", "201" before "1001") when compared
 * as plain text. The key is made of decimal digits only, so that SQLite's byte order and any
 * PostgreSQL collation agree on it.
 *
 * The name is cut into runs of digits and single other characters. A run of digits becomes "0", its
 * length without leading zeros (two digits) and those digits, so a shorter number sorts first; any
 * other character becomes "1" and its code point in seven digits. Numbers thus sort before text at the
 * same place, and equal keys mean names that differ only in leading zeros.
 */

const MAX_RUN = 99;

function numberPart(run: string): string {
  const digits = run.replace(/^0+/, '');
  let key = '';
  // A run longer than the length field can say is cut into pieces, still in order.
  for (let at = 0; at < digits.length || at === 0; at += MAX_RUN) {
    const piece = digits.slice(at, at + MAX_RUN);
    key += `0${String(piece.length).padStart(2, '0')}${piece}`;
  }
  return key;
}

function characterPart(character: string): string {
  return `1${String(character.codePointAt(0) ?? 0).padStart(7, '0')}`;
}

export function naturalSortKey(name: string): string {
  let key = '';
  for (const [, digits, other] of name.matchAll(/(\d+)|([^\d])/gu)) {
    key += digits !== undefined ? numberPart(digits) : characterPart(other ?? '');
  }
  return key;
}
