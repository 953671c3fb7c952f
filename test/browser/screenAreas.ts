// A small page object for the single screen's areas, so tests name what a person sees.

import type { Locator, Page } from "playwright-core";

/**
 * Each getter builds its locator on demand and touches nothing until a test acts on it or waits
 * for it. One instance can therefore be kept across page.reload() and still find the elements of
 * the new document.
 */
export class ScreenAreas {
  readonly page: Page;
  constructor(page: Page) {
    this.page = page;
  }

  get loading(): Locator {
    return this.page.locator("#loading");
  }
  get main(): Locator {
    return this.page.locator("#main");
  }
  get messageLine(): Locator {
    return this.page.locator("#errmsg");
  }
  get info(): Locator {
    return this.page.locator("#info");
  }
  /**
   * Not tied to one element: count() gives the number of link errors on the page, 0 when there is
   * none.
   */
  get linkErrors(): Locator {
    return this.page.locator(".msg-error");
  }

  // Sign-in form.
  get loginInput(): Locator {
    return this.page.locator("#identification #login");
  }
  get passwordInput(): Locator {
    return this.page.locator("#identification #password");
  }
  get identification(): Locator {
    return this.page.locator("#identification");
  }

  // The list area, step by step.
  get sectors(): Locator {
    return this.page.locator("#list .sector-box");
  }
  get jobs(): Locator {
    return this.page.locator("#list .job-box");
  }
  get wholeJobButton(): Locator {
    return this.page.locator("#dlJob");
  }
  get lessonsButton(): Locator {
    return this.page.locator("#dlLesson");
  }
  get courses(): Locator {
    return this.page.locator("#list .course-box");
  }
  get lessons(): Locator {
    return this.page.locator("#list .lesson-box");
  }
  get startButton(): Locator {
    return this.page.locator("#list .btn-start-download");
  }

  // The selection row.
  get sectorSlot(): Locator {
    // The box class is the same as in the list; the #sector ancestor keeps boxes in #list from
    // matching.
    return this.page.locator("#sector .sector-box");
  }
  get jobSlot(): Locator {
    return this.page.locator("#job .job-box");
  }
  get typeSlot(): Locator {
    return this.page.locator("#dlType");
  }

  // The menu bar and the dialogs.
  menu(id: "gohome" | "languages" | "en" | "es" | "fr" | "godelete" | "gohelp"): Locator {
    return this.page.locator(`#menu #${id}`);
  }
  dialog(title: string): Locator {
    // A string name matches as a case-insensitive part of the heading, so a short title can match
    // more than one open dialog.
    return this.page.locator("dialog.platform-dialog", { has: this.page.getByRole("heading", { name: title }) });
  }
}
