// What the device's folder can hold, and when two places are one there. The desktop flavour writes into a folder the
// user picked, whose file system refuses device names, some characters, trailing dots and spaces, and a few names
// the browser keeps out of a real folder; it compares names without case. Both flavours compare names by their
// composed Unicode form, so "café" written with a combining accent is the same place as the one written composed.

/** Device names a desktop folder refuses, with any extension ("NUL.txt", "aux.html"). */
const DEVICE_NAME = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(\.|$)/i;
/** Characters a desktop folder refuses in a name. */
const REFUSED_CHARACTERS = /[<>:"|?*]/;
/** Names the browser keeps out of a picked folder. */
const REFUSED_NAME = /^desktop\.ini$/i;
const REFUSED_SUFFIX = /\.lnk$/i;

/** Which rules a target follows: the desktop flavour's picked folder, or the mobile flavour's storage. */
export type TargetRules = "desktop" | "mobile";

/** Why a desktop folder refuses one name (a file's or one folder's), or null when it holds it. */
export function desktopNameRefusal(name: string): string | null {
  if (DEVICE_NAME.test(name)) return "a device name";
  const character = REFUSED_CHARACTERS.exec(name);
  if (character) return 'the character "' + character[0] + '"';
  if (/[. ]$/.test(name)) return "a trailing dot or space";
  if (REFUSED_NAME.test(name) || REFUSED_SUFFIX.test(name)) return "a name the browser refuses";
  return null;
}

/**
 * Why the target refuses a place (the folder names of `dest` and the `file` name, already known to be plain names),
 * or null when it can hold it. The mobile flavour's storage holds every plain name.
 */
export function placeRefusal(rules: TargetRules, dest: string, file: string): string | null {
  if (rules === "mobile") return null;
  for (const name of [...dest.split("/").filter((part) => part !== ""), file]) {
    const refusal = desktopNameRefusal(name);
    if (refusal !== null) return '"' + name + '" is ' + refusal;
  }
  return null;
}

/** The key under which the target sees a place: equal keys are one file there. */
export function placeKey(rules: TargetRules, dest: string, file: string): string {
  const path = (dest + file).normalize("NFC");
  return rules === "desktop" ? path.toLowerCase() : path;
}
