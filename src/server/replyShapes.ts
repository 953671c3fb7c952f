// What a reply must hold for its function to be read at all: the members the screens are built from, of the types
// they are read as. A reply that parses but lacks them, or holds them as other types, is a reply the application
// cannot read, which the user is told as such, never as a server that did not answer nor as a blank list.

/** The largest reply read: a function's reply is a few fragments and a file list, far below this. */
export const MAX_REPLY_BYTES = 20 * 1024 * 1024;

type MemberType = "text" | "list" | "array";

/** The members each function's reply must hold; `message` is optional everywhere, and a text where present. */
const REQUIRED: Readonly<Record<string, Readonly<Record<string, MemberType>>>> = {
  getStringsLogin: { identification: "text" },
  sectors: { sectors_view: "text", sectors_list: "list" },
  jobs: { jobs_view: "text", jobs_list: "list" },
  getStringsJobOrLesson: { jobBtn: "text", lessonBtn: "text" },
  lessons: { lessons_view: "text", lessons_list: "list" },
  stringsConfirmation: { textBtn: "text" },
};

/** The members a `download` reply that lets the download start must hold. */
const DOWNLOAD_ACCEPTED: Readonly<Record<string, MemberType>> = { list: "array" };

function hasType(value: unknown, type: MemberType): boolean {
  switch (type) {
    case "text":
      return typeof value === "string";
    case "array":
      return Array.isArray(value);
    case "list":
      return typeof value === "object" && value !== null;
  }
}

/** Why a parsed reply of `action` cannot be read, or null when it can. */
export function unreadableReason(action: string, reply: Readonly<Record<string, unknown>>): string | null {
  const message = reply["message"];
  if (message !== undefined && message !== null && typeof message !== "string") return "message is no text";
  const required = action === "download" ? (reply["result"] === true ? DOWNLOAD_ACCEPTED : {}) : REQUIRED[action];
  for (const [member, type] of Object.entries(required ?? {})) {
    if (!hasType(reply[member], type)) return member + " is missing or of another type";
  }
  return null;
}
