// What the user reads when the folder picker fails. The platform's reason stays English in the log; a browser that
// gives the site no storage at all (a private window) is told in the user's language, as it asks something of them.

import type { Lang } from "../i18n/languagesUtilities";
import { isStorageUnavailable, messageOf } from "../platform/platformErrors";

/** The message line's text for a failed pick: the refusal of any storage in words of its own, else the reason. */
export function pickFailureText(app: { readonly lang: Pick<Lang, "getLocalizedText"> }, error: unknown): string {
  const text = (key: string): string => app.lang.getLocalizedText(key) ?? "";
  return isStorageUnavailable(error) ? text("storage_unavailable") : text("folder_pick_error") + messageOf(error);
}
