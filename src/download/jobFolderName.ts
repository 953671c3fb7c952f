// The job folder's name: the job title without diacritics, in lower case.

import { isPlainName } from "../platform/fileSystem";

/** U+00C0 to U+00FF; "?" marks a letter written in two letters (below), "×" and "÷" stay as they are. */
const LATIN_1 = "AAAAAA?CEEEEIIIIDNOOOOO×OUUUUY??aaaaaa?ceeeeiiiidnooooo÷ouuuuy?y";
/** U+0100 to U+017F, one letter per code point; "?" marks a letter written in two letters. */
const LATIN_EXTENDED_A =
  "AaAaAaCcCcCcCcDdDdEeEeEeEeEeGgGgGgGgHhHhIiIiIiIiIi??JjKkkLlLlLlLlLlNnNnNn?NnOoOoOo??RrRrRrSsSsSsSsTtTtTtUuUuUuUuUuUuWwYyYZzZzZzs";
/** The ligatures and special letters. */
const TWO_LETTERS: Readonly<Record<number, string>> = {
  0xc6: "Ae",
  0xde: "Th",
  0xdf: "ss",
  0xe6: "ae",
  0xfe: "th",
  0x132: "IJ",
  0x133: "ij",
  0x149: "'n",
  0x152: "Oe",
  0x153: "oe",
};

function isCombiningMark(code: number): boolean {
  return (code >= 0x300 && code <= 0x36f) || (code >= 0xfe20 && code <= 0xfe2f) || (code >= 0x20d0 && code <= 0x20ff);
}

/** The letter without its mark for one character; combining marks give "", anything else itself. */
function plainLetter(char: string): string {
  const code = char.codePointAt(0) ?? 0;
  if (isCombiningMark(code)) return "";
  const special = TWO_LETTERS[code];
  if (special !== undefined) return special;
  if (code >= 0xc0 && code <= 0xff) return LATIN_1.charAt(code - 0xc0);
  if (code >= 0x100 && code <= 0x17f) return LATIN_EXTENDED_A.charAt(code - 0x100);
  return char;
}

/** Replaces the Latin-1 and Latin Extended-A letters by their letters without marks and deletes combining marks. */
export function removeDiacritics(text: string): string {
  let plain = "";
  for (const char of text) plain += plainLetter(char);
  return plain;
}

/** The job folder's name for a job title. */
export function jobFolderName(title: string): string {
  return removeDiacritics(title).toLowerCase();
}

/**
 * Whether a job folder name can name one folder inside "mivo": not empty, not "." or "..", no separator and no
 * control character, so a title can never lead a download outside the application's folder.
 */
export function isUsableFolderName(name: string): boolean {
  return isPlainName(name);
}
