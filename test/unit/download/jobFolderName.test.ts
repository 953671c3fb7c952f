/*
 * Pins down how a job title becomes a folder name and which names a folder can have. Titles go
 * through removeDiacritics, which swaps marked letters and ligatures for plain ones and keeps
 * their case, while jobFolderName gives the lower-case form. isUsableFolderName is tested on its
 * own with literal names.
 */
import { describe, expect, it } from "vitest";
import { isUsableFolderName, jobFolderName, removeDiacritics } from "../../../src/download/jobFolderName";

describe("the job folder's name", () => {
  it("Técnico en Refrigeración gives tecnico en refrigeracion", () => {
    expect(jobFolderName("Técnico en Refrigeración")).toBe("tecnico en refrigeracion");
  });

  it("every letter of U+00C0 to U+017F loses its mark; the multiplication and division signs stay", () => {
    let latin = "";
    for (let code = 0xc0; code <= 0x17f; code++) latin += String.fromCodePoint(code);
    expect(removeDiacritics(latin)).toBe(
      "AAAAAAAeCEEEEIIIIDNOOOOO×OUUUUYThssaaaaaaaeceeeeiiiidnooooo÷ouuuuythy" +
        "AaAaAaCcCcCcCcDdDdEeEeEeEeEeGgGgGgGgHhHhIiIiIiIiIiIJijJjKkkLlLlLlLlLlNnNnNn'nNnOoOoOoOeoeRrRrRrSsSsSsSsTtTtTt" +
        "UuUuUuUuUuUuWwYyYZzZzZzs",
    );
  });

  // Combining marks written after their letter go too, but precomposed letters beyond U+017F, such
  // as Ǎ at U+01CD, stay as they are.
  it.each([
    ["Æ æ Œ œ Ĳ ĳ", "Ae ae Oe oe IJ ij"],
    ["ß Þ þ ŉ", "ss Th th 'n"],
    ["Đ ð Ø ł Ħ ı ſ ĸ", "D d O l H i s k"],
    ["e\u0301te\u0327 a\u20dd b\ufe20", "ete a b"],
    ["3 × 4 ÷ 2 = 6 · ¿Qué? ¡Sí! «x» µ ª º", "3 × 4 ÷ 2 = 6 · ¿Que? ¡Si! «x» µ ª º"],
    ["Ωμέγα 冷蔵 Ǎ ǆ Ș ẞ", "Ωμέγα 冷蔵 Ǎ ǆ Ș ẞ"],
  ])("%s → %s", (title, plain) => {
    expect(removeDiacritics(title)).toBe(plain);
  });

  it("is lower-cased after the marks are gone", () => {
    expect(jobFolderName("ÉLECTRICITÉ İzmir ŒUVRE")).toBe("electricite izmir oeuvre");
  });

  // Of the names made of dots, one and two dots are refused but three pass; separators, control
  // characters and the empty name are refused too.
  it.each([
    ["Electricidad / Gas", false],
    ["a\\b", false],
    [".", false],
    ["..", false],
    ["", false],
    ["tab\there", false],
    ["line\nbreak", false],
    ["nul\u0000", false],
    ["c1\u0085", false],
    ["...", true],
    ["tecnico en refrigeracion", true],
    ["100% frío #1", true],
  ])("%j can name a folder: %s", (name, usable) => {
    expect(isUsableFolderName(name)).toBe(usable);
  });
});
