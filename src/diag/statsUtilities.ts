import type { Application } from "../app/application";

/** The background upload of the usage records collected by the lesson pages. */
export class Stats {
  readonly #app: Application;

  constructor(app: Application) {
    this.#app = app;
  }

  checkForData2Send(): void {
    this.#app.myLogConsole.log("usage upload is not available in this version");
  }
}
