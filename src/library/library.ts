import type { Application } from "../app/application";
import { storageKeys } from "../app/constants";

/** The offline library: the downloaded jobs, courses and lessons. */
export class Library {
  readonly #app: Application;

  constructor(app: Application) {
    this.#app = app;
  }

  /** Starts the offline-library scan; on Android without a stored user it asks for the sign-in instead. */
  get_already_downloaded(): void {
    const app = this.#app;
    if (!app.isUnderAndroid) return;
    if (app.platform.keyValue.getItem(storageKeys.user) === null) {
      app.home.displayIdentification();
    }
  }

  /** The trash can of the menu bar. */
  removeOfflineJobs(): void {
    this.#app.myLogConsole.log("deleting offline jobs is not available in this version");
  }

  btn_offline_job_click(_element: Element): void {
    this.#app.myLogConsole.log("offline jobs are not available in this version");
  }

  btn_offline_lesson_click(_element: Element): void {
    this.#app.myLogConsole.log("offline lessons are not available in this version");
  }
}
