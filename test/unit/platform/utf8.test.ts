/*
 * Runs the platform's UTF-8 encoder and decoder over small edge cases and compares each result
 * with the runtime's TextEncoder and TextDecoder, so no expected output is written out by hand.
 * The last test feeds the encoder's output back to the decoder.
 */
import { describe, expect, it } from "vitest";
import { utf8Decode, utf8Encode } from "../../../src/platform/utf8";

// The platform's own codec must agree with the standard one byte for byte.
describe("utf8", () => {
  it.each([
    ["empty", ""],
    ["ASCII", "Aborting download"],
    ["two-byte", "Télécharger, año"],
    ["three-byte", "€ 日本語"],
    ["astral", "😀 𝄞"],
    ["lone high surrogate", "a\ud800b"],
    ["lone low surrogate", "\udc00"],
    ["byte-order mark kept when encoding", "\ufeffx"],
  ])("encodes %s text", (_name, text) => {
    // A lone surrogate has no UTF-8 form, so the standard encoder puts EF BF BD in its place.
    expect(Array.from(utf8Encode(text))).toEqual(Array.from(new TextEncoder().encode(text)));
  });

  it.each([
    ["valid mixed", [0x41, 0xc3, 0xa9, 0xe2, 0x82, 0xac, 0xf0, 0x9f, 0x98, 0x80]],
    ["leading byte-order mark", [0xef, 0xbb, 0xbf, 0x41]],
    ["two byte-order marks", [0xef, 0xbb, 0xbf, 0xef, 0xbb, 0xbf]],
    ["stray continuation", [0x80, 0x41]],
    ["overlong two-byte", [0xc0, 0xaf]],
    ["overlong three-byte", [0xe0, 0x80, 0xaf]],
    ["encoded surrogate", [0xed, 0xa0, 0x80]],
    ["above U+10FFFF", [0xf4, 0x90, 0x80, 0x80]],
    ["cut short in the middle", [0xe2, 0x82, 0x41]],
    ["cut short at the end", [0x41, 0xf0, 0x9f, 0x98]],
    ["invalid lead bytes", [0xf5, 0xff, 0xfe]],
  ])("decodes %s bytes", (_name, bytes) => {
    const data = Uint8Array.from(bytes);
    // A default TextDecoder drops one leading byte-order mark and turns malformed input into
    // U+FFFD instead of throwing: EF BB BF 41 gives "A", and two marks give a single U+FEFF.
    expect(utf8Decode(data)).toBe(new TextDecoder().decode(data));
  });

  it("decodes a long text in one piece", () => {
    // One repeat takes 2 + 3 + 4 = 9 bytes, so the decoder gets 45,000 bytes in a single call.
    const text = "é€😀".repeat(5000);
    expect(utf8Decode(utf8Encode(text))).toBe(text);
  });
});
