// The folder picker of browsers without a directory picker of their own: a modal chooser over the user-folder area
// of the platform file system.

import { isValidEntryName } from "../fileSystem";
import type { DirectoryEntry, FileSystemService } from "../fileSystem";
import type { FolderAccessError } from "../platformErrors";
import type { FolderPicker, FolderPickerOptions, FolderPickerTexts } from "../storageServices";
import { FileErrorCode, folderAccessError, isFileError, isStorageUnavailable, messageOf } from "../platformErrors";
import { focusReturn } from "./dialogFocus";

/** The folder of the user-folder area where each start location of the picker opens. */
const START_FOLDERS: Readonly<Record<string, string>> = {
  desktop: "Desktop",
  documents: "Documents",
  downloads: "Downloads",
};

/** Characters a Windows folder name cannot hold, beside the path separators. */
const FORBIDDEN_IN_NAMES = '<>:"|?*';

/** A folder name the user may create: one level, no control or reserved character, no trailing dot or blank. */
export function isCreatableFolderName(name: string): boolean {
  // Blanks at either end are refused, not trimmed: " Music" and "Music " both fail, as does
  // "Music.". The new-folder form trims before it asks, so a stray blank typed there does no harm.
  if (!isValidEntryName(name) || name !== name.trim() || name.endsWith(".")) return false;
  for (const char of name) {
    // 0x7f is the delete character, which lies outside the range below 0x20. A character made of
    // two code units gives a first unit far above both, so an emoji passes.
    if (char.charCodeAt(0) < 0x20 || char.charCodeAt(0) === 0x7f || FORBIDDEN_IN_NAMES.includes(char)) return false;
  }
  return true;
}

/**
 * Case and accents are ignored, so "music" and "Music" compare as equal and keep the order in
 * which the folder listed them.
 */
function byName(a: DirectoryEntry, b: DirectoryEntry): number {
  return a.name.localeCompare(b.name, undefined, { sensitivity: "base" });
}

/** The parts of one open chooser. */
interface ChooserView {
  dialog: HTMLDialogElement;
  path: HTMLElement;
  list: HTMLUListElement;
  error: HTMLElement;
  up: HTMLButtonElement;
  newFolder: HTMLButtonElement;
  newForm: HTMLFormElement;
  newName: HTMLInputElement;
  choose: HTMLButtonElement;
}

/**
 * Each call of pickFolder builds a dialog of its own and takes it out of the page on closing; the
 * instance shares nothing between calls but the counter behind the title ids.
 */
export class FolderChooser implements FolderPicker {
  readonly #document: Document;
  readonly #fileSystems: FileSystemService;
  #opened = 0;

  constructor(document: Document, fileSystems: FileSystemService) {
    this.#document = document;
    this.#fileSystems = fileSystems;
  }

  /** Opens the chooser at once; resolves with the chosen folder, or null when the user cancels. */
  pickFolder(options: FolderPickerOptions): Promise<DirectoryEntry | null> {
    let view: ChooserView;
    // Must be taken before showModal, which moves the focus into the dialog; later the element to
    // return to would no longer be the active one.
    const returnFocus = focusReturn(this.#document);
    const texts = options.texts ?? {};
    try {
      view = this.#build(texts);
      // showModal throws on a dialog that is not in the document, so it is appended first.
      this.#document.body.append(view.dialog);
      view.dialog.showModal();
    } catch (error: unknown) {
      return Promise.reject(folderAccessError("failed", "The folder chooser cannot open: " + messageOf(error)));
    }
    return new Promise<DirectoryEntry | null>((resolve, reject) => {
      // The folder last listed with success, and the one Choose returns. It stays null until the
      // first listing succeeds, and the handlers that need it do nothing while it is null.
      let current: DirectoryEntry | null = null;
      let chosen: DirectoryEntry | null = null;
      let failure: FolderAccessError | null = null;
      let busy = false;

      const setBusy = (value: boolean): void => {
        busy = value;
        view.dialog.setAttribute("aria-busy", String(value));
        // The buttons in the list and Create are not disabled here; open and the submit handler
        // test busy themselves. Releasing enables all three buttons, so Up has to be switched off
        // again at the top folder.
        for (const button of [view.up, view.newFolder, view.choose]) button.disabled = value;
        if (!value && current) view.up.disabled = current.fullPath === "/";
      };
      const showError = (text: string): void => {
        view.error.textContent = text;
        view.error.hidden = text === "";
      };
      // The view and current change only after the listing has succeeded, so a folder that fails
      // to open leaves the previous path, list and choice in place. It does not test busy; that is
      // left to open.
      const show = async (folder: DirectoryEntry): Promise<void> => {
        setBusy(true);
        showError("");
        try {
          const entries = await folder.list();
          const folders = entries.filter((entry): entry is DirectoryEntry => entry.isDirectory).sort(byName);
          current = folder;
          view.path.textContent = folder.toNativePath();
          view.list.replaceChildren(...folders.map((child) => this.#item(child, () => void open(child))));
          if (folders.length === 0) view.list.append(this.#emptyNote(options.texts?.empty ?? "No folders here"));
        } catch (error: unknown) {
          showError((texts.cannotOpen ?? "This folder cannot be opened: ") + messageOf(error));
        } finally {
          setBusy(false);
        }
      };
      const open = async (folder: DirectoryEntry): Promise<void> => {
        if (!busy) await show(folder);
      };

      view.up.addEventListener("click", () => {
        if (busy || !current || current.fullPath === "/") return;
        // Busy is not set during this lookup. If another folder has begun loading when the parent
        // arrives, open drops the parent.
        current
          .getParent()
          .then(open, (error: unknown) =>
            showError((texts.cannotOpenParent ?? "The parent folder cannot be opened: ") + messageOf(error)),
          );
      });
      view.newFolder.addEventListener("click", () => {
        view.newForm.hidden = false;
        view.newName.value = "";
        // The form must be visible by now, since a hidden field cannot take the focus.
        view.newName.focus();
      });
      view.newForm.addEventListener("submit", (event) => {
        // Comes before every early return; otherwise the browser would submit the form and leave
        // the page.
        event.preventDefault();
        const name = view.newName.value.trim();
        if (busy || !current) return;
        if (!isCreatableFolderName(name)) {
          const badName = texts.badName ?? "A folder name cannot be empty, end with a dot, or hold any of \\ / $chars$";
          showError(badName.replace("$chars$", () => FORBIDDEN_IN_NAMES));
          return;
        }
        const parent = current;
        setBusy(true);
        // With exclusive, a name already in use is an error to report instead of silently opening
        // the folder that has it.
        parent.getDirectory(name, { create: true, exclusive: true }).then(
          (made) => {
            // Busy must be released before open, which ignores calls while it is set.
            setBusy(false);
            view.newForm.hidden = true;
            void open(made);
          },
          (error: unknown) => {
            setBusy(false);
            const exists = isFileError(error) && error.code === FileErrorCode.PATH_EXISTS;
            // On failure the form stays open with the typed name. The name is inserted through a
            // function because replace treats "$" patterns in a string specially: a folder called
            // "a$&" would show as "a$name$".
            showError(
              exists
                ? (texts.exists ?? "A folder named $name$ already exists here.").replace("$name$", () => name)
                : (texts.cannotCreate ?? "The folder cannot be created: ") + messageOf(error),
            );
          },
        );
      });
      view.choose.addEventListener("click", () => {
        if (busy || !current) return;
        chosen = current;
        view.dialog.close();
      });
      // Choose, Cancel, the Escape key and a failed start all end here, the one place where the
      // promise settles. With neither a failure nor a choice recorded it resolves null. The dialog
      // is removed before the focus is returned, so no focus is left inside it.
      view.dialog.addEventListener("close", () => {
        view.dialog.remove();
        returnFocus();
        if (failure) reject(failure);
        else resolve(chosen);
      });

      setBusy(true);
      // Busy is already set, so the first folder goes to show directly; open would ignore it.
      this.#startFolder(options).then(
        (start) => void show(start),
        (error: unknown) => {
          const kind = isStorageUnavailable(error) ? "unavailable" : "failed";
          failure = folderAccessError(kind, "The user folders cannot be opened: " + messageOf(error));
          // If the user has cancelled by now, closing again does nothing and the promise keeps its
          // null.
          view.dialog.close();
        },
      );
    });
  }

  /** The start location's folder, made when the user folders lack it; the top of the area for any other location. */
  async #startFolder(options: FolderPickerOptions): Promise<DirectoryEntry> {
    // A failure here is not caught, so it closes the chooser with an error; a start folder that
    // cannot be had only falls back to the top.
    const root = (await this.#fileSystems.area("folders")).root;
    const name = START_FOLDERS[options.startLocation.toLowerCase()];
    if (name === undefined) return root;
    try {
      // The await keeps a rejection inside this try; returning the bare promise would skip the
      // fallback.
      return await root.getDirectory(name, { create: true });
    } catch {
      return root;
    }
  }

  /**
   * Cancel is wired here because it only closes the dialog; the controls that need the chooser's
   * state are handed back for pickFolder to wire.
   */
  #build(texts: FolderPickerTexts): ChooserView {
    const document = this.#document;
    const id = "folder-chooser-title-" + ++this.#opened;
    const dialog = document.createElement("dialog");
    dialog.className = "folder-chooser";
    dialog.setAttribute("aria-labelledby", id);

    const heading = document.createElement("h2");
    heading.id = id;
    heading.textContent = texts.title ?? "Choose a folder";

    const path = document.createElement("p");
    path.className = "folder-chooser-path";

    const tools = document.createElement("div");
    tools.className = "platform-dialog-buttons folder-chooser-tools";
    const up = this.#button(texts.up ?? "Up", "folder-chooser-up");
    const newFolder = this.#button(texts.newFolder ?? "New folder", "folder-chooser-new");
    tools.append(up, newFolder);

    const newForm = document.createElement("form");
    newForm.className = "folder-chooser-new-form";
    newForm.hidden = true;
    const newName = document.createElement("input");
    newName.type = "text";
    newName.name = "folder-name";
    newName.setAttribute("aria-label", texts.newFolderName ?? "New folder name");
    const create = this.#button(texts.create ?? "Create", "folder-chooser-create");
    // Overrides the plain type set by #button, so that a click or Enter in the name field raises
    // the form's submit event.
    create.type = "submit";
    newForm.append(newName, create);

    const list = document.createElement("ul");
    list.className = "folder-chooser-list";
    list.setAttribute("aria-label", texts.folders ?? "Folders");

    const error = document.createElement("p");
    error.className = "folder-chooser-error";
    error.setAttribute("role", "alert");
    error.hidden = true;

    const row = document.createElement("div");
    row.className = "platform-dialog-buttons";
    const choose = this.#button(texts.choose ?? "Choose", "folder-chooser-choose");
    const cancel = this.#button(texts.cancel ?? "Cancel", "folder-chooser-cancel");
    cancel.addEventListener("click", () => dialog.close());
    row.append(choose, cancel);

    dialog.append(heading, path, tools, newForm, list, error, row);
    return { dialog, path, list, error, up, newFolder, newForm, newName, choose };
  }

  #button(caption: string, className: string): HTMLButtonElement {
    const button = this.#document.createElement("button");
    button.type = "button";
    button.className = className;
    // Set as text, so a folder name holding markup is shown literally.
    button.textContent = caption;
    return button;
  }

  #item(folder: DirectoryEntry, onOpen: () => void): HTMLLIElement {
    const item = this.#document.createElement("li");
    const button = this.#button(folder.name, "folder-chooser-item");
    button.addEventListener("click", onOpen);
    item.append(button);
    return item;
  }

  /**
   * Holds no button, so it cannot be opened; the next successful listing replaces it.
   */
  #emptyNote(text: string): HTMLLIElement {
    const note = this.#document.createElement("li");
    note.className = "folder-chooser-empty";
    note.textContent = text;
    return note;
  }
}
