import type { Platform } from "../platform/platform";

// Alerts and confirmations of the application: a dialog that fails to show, or an answer handler that fails,
// ends in the log, never as an unhandled rejection.

/** What a dialog needs: the platform's dialogs, the texts for its button and a log for a dialog that failed. */
export interface DialogHost {
  readonly platform: Pick<Platform, "dialogs">;
  readonly lang: { getLocalizedText(key: string): string | undefined };
  readonly myLogConsole: { log(text: string): void };
}

function dialogFailed(app: DialogHost, error: unknown): void {
  app.myLogConsole.log("dialog failed: " + String(error));
}

export function showAlert(app: DialogHost, message: string, title: string): void {
  app.platform.dialogs
    .alert(message, title, app.lang.getLocalizedText("btn_ok") ?? "OK")
    .catch((error: unknown) => dialogFailed(app, error));
}

export function askConfirm(
  app: DialogHost,
  message: string,
  title: string,
  buttons: readonly [string, string],
  answer: (button: number) => void,
  focused?: 1 | 2,
): void {
  app.platform.dialogs
    .confirm(message, title, buttons, focused)
    .then(answer)
    .catch((error: unknown) => dialogFailed(app, error));
}
