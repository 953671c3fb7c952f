/*
 * Checks what text a failed folder pick produces for the user. An error that means storage cannot
 * be had yields one fixed message, while other failures yield a general French sentence ending in
 * the error's own text.
 */
import { describe, expect, it } from "vitest";
import { pickFailureText } from "../../../src/storage/folderPickFailure";
import { LocalizedMsgList } from "../../../src/i18n/messages";
import { FileErrorCode, createFileError, folderAccessError } from "../../../src/platform/platformErrors";

/**
 * The lookup answers undefined for a key the French list does not hold.
 */
const french = {
  lang: {
    getLocalizedText: (key: string): string | undefined =>
      Object.entries(LocalizedMsgList.fr).find(([k]) => k === key)?.[1],
  },
};

describe("the text of a failed folder pick", () => {
  it.each([
    ["the storage's security refusal", createFileError(FileErrorCode.SECURITY, "no private storage"), true],
    ["a chooser that has no storage", folderAccessError("unavailable", "The user folders cannot be opened"), true],
    ["a missing folder", createFileError(FileErrorCode.NOT_FOUND, "gone"), false],
    ["a chooser that failed otherwise", folderAccessError("failed", "broken"), false],
    ["a bare text", "broken", false],
  ])("%s", (_name, error, unavailable) => {
    const text = pickFailureText(french, error);
    // The pattern is anchored at both ends, so nothing may follow the error's text.
    if (unavailable) expect(text).toBe(LocalizedMsgList.fr.storage_unavailable);
    else expect(text).toMatch(/^Erreur lors du choix du répertoire : (gone|broken)$/);
  });
});
