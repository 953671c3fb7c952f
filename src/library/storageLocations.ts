// Where the mobile flavour keeps its downloads: the storage locations the library walks, and the one test that a
// location names a job folder, a single plain folder name directly inside a location's "mivo" folder. Whatever
// the library removes or writes into passes this test first; addresses built from server-supplied text never
// decide it.

import type { DeviceStorageRoots } from "../platform/storageServices";
import { isPlainName } from "../platform/fileSystem";

/** The application's folder inside each storage location. */
export const MIVO_FOLDER = "mivo";
/** The part of the card's application folder location that its root precedes. */
const CARD_APPLICATION_MARK = "Android";

/** The storage locations that may hold a "mivo" folder: the primary storage, then the card's two. */
export function storageLocations(roots: DeviceStorageRoots): string[] {
  const locations = [roots.primary];
  const cardApplication = roots.cardApplication;
  if (cardApplication !== null) {
    locations.push(cardApplication);
    const mark = cardApplication.indexOf(CARD_APPLICATION_MARK);
    if (mark > 0) locations.push(cardApplication.slice(0, mark));
  }
  return locations;
}

function decoded(name: string): string | null {
  try {
    return decodeURIComponent(name);
  } catch {
    return null;
  }
}

/**
 * The job folder's location, ending with "/", when `location` (with or without its final "/") is a folder
 * directly inside the "mivo" folder of one of `locations`; null for anything else: the "mivo" folder itself, a
 * folder deeper down, a name that decodes to "..", holds a separator or a control character.
 */
export function jobFolderLocation(locations: readonly string[], location: string): string | null {
  const bare = location.endsWith("/") ? location.slice(0, -1) : location;
  for (const root of locations) {
    const mivo = root + MIVO_FOLDER + "/";
    if (!bare.startsWith(mivo)) continue;
    const name = bare.slice(mivo.length);
    if (name.includes("/")) continue;
    const plain = decoded(name);
    if (plain !== null && isPlainName(plain)) return bare + "/";
  }
  return null;
}
