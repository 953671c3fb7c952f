// The page's own texts (menu bar, offline switch, help panel, progress bars, dialogs' buttons), put in the chosen
// language each time one is chosen, so that no screen mixes two languages.

import type { Application } from "../app/application";
import type { FolderPickerOptions } from "../platform/storageServices";
import type { Lang } from "./languagesUtilities";

/** The element's text, by selector, and the message key it shows. */
const TEXTS: readonly (readonly [string, string])[] = [
  ["#gohome > span", "menu_home"],
  ["#languages > span", "menu_languages"],
  ["#godelete > span", "menu_delete"],
  ["#gohelp > span", "menu_help"],
  ["#cmd .slider .on", "switch_hide"],
  ["#cmd .slider .off", "switch_show"],
  ["#appHelp .help-header h2", "help_title"],
];

/** The attribute of an element, by selector, and the message key it holds. */
const ATTRIBUTES: readonly (readonly [string, string, string])[] = [
  ["#cmd .switch", "title", "switch_title"],
  ["#help-close", "aria-label", "btn_close"],
  ["#titlebar-back", "aria-label", "btn_back"],
  ["#bar-files", "aria-label", "bar_files_bytes"],
  ["#int", "aria-label", "bar_files"],
  ["#load", "aria-label", "bar_in_progress"],
  ["#bar-bytes", "aria-label", "bar_done"],
  ["#down", "aria-label", "bar_done"],
  ["#loading .spinner", "aria-label", "waiting_server"],
];

/** A button of the ending's row, in the application's own markup. */
function button(id: string, caption: string): string {
  const escaped = caption.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
  return `<button type="button" id="${id}" class="btn">${escaped}</button>`;
}

/** Replaces the caption of a button's markup: the first run between a ">" and the next "<". */
export function withCaption(buttonMarkup: string, caption: string): string {
  // A function replacer: a caption holding "$&" stays as it is.
  return buttonMarkup.replace(/>[^<]*</, () => `>${caption}<`);
}

/** The options of the desktop's folder picker, its words in the active language. */
export function folderPickerOptions(app: { readonly lang: Pick<Lang, "getLocalizedText"> }): FolderPickerOptions {
  const text = (key: string): string | undefined => app.lang.getLocalizedText(key);
  return {
    startLocation: "desktop",
    fileTypeFilter: ["*"],
    texts: {
      title: text("picker_title"),
      up: text("picker_up"),
      newFolder: text("picker_new"),
      newFolderName: text("picker_new_name"),
      create: text("picker_create"),
      folders: text("picker_folders"),
      choose: text("picker_choose"),
      cancel: text("btn_cancel"),
      empty: text("picker_empty"),
      question: text("picker_question"),
      go: text("btn_continue"),
      allow: text("picker_allow"),
      cannotOpen: text("picker_cannot_open"),
      cannotOpenParent: text("picker_parent_cannot_open"),
      badName: text("picker_bad_name"),
      exists: text("picker_exists"),
      cannotCreate: text("picker_cannot_create"),
    },
  };
}

/** Puts the page's own texts and the download's own buttons in the active language. */
export function showPageTexts(app: Application): void {
  const text = (key: string): string => app.lang.getLocalizedText(key) ?? "";
  const document = app.screen.document;
  for (const [selector, key] of TEXTS) {
    const element = document.querySelector(selector);
    if (element) element.textContent = text(key);
  }
  for (const [selector, attribute, key] of ATTRIBUTES) {
    document.querySelector(selector)?.setAttribute(attribute, text(key));
  }
  // The offline library stays as it is, in the new language.
  for (const cross of Array.from(document.querySelectorAll("#job-dl .mark-cross"))) {
    cross.setAttribute("aria-label", text("mark_deletion"));
  }
  for (const size of Array.from(document.querySelectorAll("#job-dl .size-offline"))) {
    size.textContent = (size.textContent ?? "").replace(/ (MB|Mo)$/, () => " " + text("unit_mb"));
  }
  const mivo = app.mivo;
  mivo._aborting = text("dl_aborting");
  mivo._btnAbort = button("btn-abort", text("btn_abort"));
  mivo._btnBackup = button("btn-backup", text("btn_backup"));
  mivo._btnDiscard = button("btn-discard", text("btn_discard"));
  // The server's Okay keeps its markup; its caption speaks the chosen language.
  if (mivo._btnYes !== undefined) mivo._btnYes = withCaption(mivo._btnYes, text("btn_okay"));
}
