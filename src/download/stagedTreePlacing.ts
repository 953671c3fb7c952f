// The move of a staged download tree into its job folder. The whole tree is listed first, so the count of files is
// known before the first moves; the folders are made, then the content and the log file move in batches that the
// store runs side by side, and the record (the staged "config" folder's files) moves last, only once every content
// file has arrived: a placing that fails half-way leaves the earlier record, which lists only files the job folder
// holds. An empty file moves like any other when the record lists it; an empty file the record does not list is the
// placeholder of a transfer that never got its bytes, and stays, so it never replaces an earlier copy. A move refused
// for lack of room ends the placing as a download out of space: the files it placed that the job folder's records do
// not list go again, and so does the staged tree, which would only meet the same full disk at every start.

import { FileErrorCode, createFileError } from "../platform/fileSystem";
import { errorCodeOf } from "../platform/platformErrors";
import type { DirectoryEntry, FileEntry, FilePlacement, PlacementOutcome } from "../platform/fileSystem";
import { eachLimited, placeFilesIn } from "../platform/filePlacement";
import { messageOf } from "../platform/storageServices";
import { filesForDelta, readRecordText } from "./downloadRecord";
import { keptPlaces } from "./unrecordedFiles";

/** The staged tree's folders of the download record and of the log file. */
export const RECORD_FOLDER = "config";
export const LOG_FOLDER = "logs";

/** A file of the staged tree that did not reach the job folder: its path below the staging area, and why. */
export interface PlacingMiss {
  readonly path: string;
  readonly reason: string;
}

/** What a placing came to, once every file and then the record have ended. */
export interface PlacingResult {
  /** Files now in the job folder, the record's and the log's among them. */
  readonly placed: number;
  /** Files of the staged tree, as far as it could be listed. */
  readonly total: number;
  /** Files that did not arrive; a folder that could not be listed stands for its files with a path ending in "/". */
  readonly missed: readonly PlacingMiss[];
  /** Whether this download's record replaced the earlier one in the job folder. */
  readonly recordPlaced: boolean;
  /** Present when a file or folder was refused for lack of room: the record then stays back, the staged tree goes. */
  readonly outOfSpace?: true;
}

export interface PlacingOptions {
  /** Told after each file that ended, arrived or not: how many arrived so far, of how many in all. */
  readonly onProgress?: (placed: number, total: number) => void;
  /**
   * Told what the placing came to as soon as every file and the record have ended: the job folder is complete then,
   * while the staged copies may still be on their way out of the staging area.
   */
  readonly onArrived?: (result: PlacingResult) => void;
}

/** One staged file and where it goes, by the names of its folders below the tree's root. */
interface StagedFile {
  readonly file: FileEntry;
  readonly folder: readonly string[];
  readonly path: string;
}

interface Listing {
  readonly files: StagedFile[];
  /** Every folder of the tree below its root, parents before their children. */
  readonly folders: Array<readonly string[]>;
  readonly unlisted: PlacingMiss[];
}

const pathOf = (segments: readonly string[]): string => "/" + segments.join("/");
const keyOf = (segments: readonly string[]): string => JSON.stringify(segments);

/**
 * Places a staged tree; never rejects. `log` writes the placing's lines. Resolves once the staging area is cleared
 * too: when every file and the record arrived, the staged tree goes in one removal per top-level entry, where the
 * copies into a picked folder each removing its own source took the browser's storage from the copies and doubled
 * the placing; when not, the staged files stay, and the next start places them again, unless the placing ran out
 * of room: then what it placed that no record lists is removed, and the staged tree goes too.
 */
export async function placeStagedTree(
  log: (text: string) => void,
  source: DirectoryEntry,
  dest: DirectoryEntry,
  options: PlacingOptions = {},
): Promise<PlacingResult> {
  const { result, placedPaths } = await placeFiles(log, source, dest, options);
  if (result.outOfSpace === true) {
    log("placing out of space: " + result.missed.length + " files did not reach " + dest.fullPath);
    // The log file is no download's content, and a record is never removed here: both stay wherever they arrived.
    const kept = ["/" + LOG_FOLDER + "/", "/" + RECORD_FOLDER + "/"];
    const brought = placedPaths.filter((place) => !kept.some((folder) => place.startsWith(folder)));
    await removeUnlisted(log, dest, brought);
  }
  try {
    options.onArrived?.(result);
  } catch (error: unknown) {
    log("placing end not shown: " + messageOf(error));
  }
  if ((result.recordPlaced && result.missed.length === 0) || result.outOfSpace === true) await clearStaged(log, source);
  return result;
}

/**
 * Removes the placed files whose places the job folder's records do not list: nothing would show or delete them.
 * Only when the records read whole and there is at least one: on a full disk a look-up may fail as if the record
 * folder were not there, and a file removed that a record does list would be taken for present by the next download.
 */
async function removeUnlisted(
  log: (text: string) => void,
  jobFolder: DirectoryEntry,
  placed: readonly string[],
): Promise<void> {
  const kept = await keptPlaces(jobFolder);
  if (kept === "unknown" || kept.records === 0) {
    log("placed files left: the job folder's records could not be read");
    return;
  }
  let removed = 0;
  for (const place of placed) {
    if (kept.places.has(place)) continue;
    try {
      await (await jobFolder.getFile(place.slice(1), { create: false })).remove();
      removed += 1;
    } catch (error: unknown) {
      log("placed file not removed: " + place + ": " + messageOf(error));
    }
  }
  if (removed > 0) log("removed " + removed + " placed files that no record lists");
}

/** Removes every top-level entry of the staging area; one that cannot be removed only costs its space. */
async function clearStaged(log: (text: string) => void, source: DirectoryEntry): Promise<void> {
  let entries: Array<FileEntry | DirectoryEntry>;
  try {
    entries = await source.list();
  } catch (error: unknown) {
    log("staging area not cleared: " + messageOf(error));
    return;
  }
  await Promise.all(
    entries.map((entry) =>
      (entry.isDirectory ? entry.removeRecursively() : entry.remove()).catch((error: unknown) =>
        log("staged copy not removed: " + entry.fullPath + ": " + messageOf(error)),
      ),
    ),
  );
}

/** Whether a move or a folder was refused because the device has no room for it. */
const isSpaceRefusal = (error: unknown): boolean => errorCodeOf(error) === FileErrorCode.QUOTA_EXCEEDED;

/** Places the staged files, the record last; the sources of copies stay. Gives also the paths of those placed. */
async function placeFiles(
  log: (text: string) => void,
  source: DirectoryEntry,
  dest: DirectoryEntry,
  options: PlacingOptions,
): Promise<{ result: PlacingResult; placedPaths: string[] }> {
  const listed = await listTree(log, source);
  const listing = { ...listed, files: await withoutPlaceholders(log, listed.files) };
  const total = listing.files.length;
  const missed: PlacingMiss[] = [...listing.unlisted];
  let placed = 0;
  const placedPaths: string[] = [];
  let outOfSpace = false;
  const progress = (): void => {
    try {
      options.onProgress?.(placed, total);
    } catch (error: unknown) {
      // What the ending shows must not stop the files on their way.
      log("placing progress not shown: " + messageOf(error));
    }
  };
  progress();

  const unmade = await makeFolders(log, dest, listing.folders, () => (outOfSpace = true));
  const isRecord = (f: { folder: readonly string[] }): boolean => f.folder[0] === RECORD_FOLDER;
  const isLog = (f: { folder: readonly string[] }): boolean => f.folder[0] === LOG_FOLDER;

  /** Moves the files whose folders were made; gives those that did not arrive. */
  const place = async (files: readonly StagedFile[]): Promise<StagedFile[]> => {
    const failed: StagedFile[] = [];
    const ready: StagedFile[] = [];
    for (const file of files) {
      const reason = unmade.get(keyOf(file.folder));
      if (reason === undefined) {
        ready.push(file);
        continue;
      }
      missed.push({ path: file.path, reason });
      failed.push(file);
      progress();
    }
    const placements: FilePlacement[] = ready.map((f) => ({ file: f.file, folder: f.folder, name: f.file.name }));
    const heard = new Set<number>();
    const ended = (index: number, outcome: PlacementOutcome): void => {
      const file = ready[index];
      if (!file || heard.has(index)) return;
      heard.add(index);
      if (outcome === null) {
        placed++;
        placedPaths.push(file.path);
      } else {
        if (isSpaceRefusal(outcome)) outOfSpace = true;
        log("error moving " + file.file.fullPath + ": " + messageOf(outcome));
        missed.push({ path: file.path, reason: messageOf(outcome) });
        failed.push(file);
      }
      progress();
    };
    const outcomes = await placeFilesIn(dest, placements, ended, { keepCopiedSources: true }).catch((error: unknown) =>
      placements.map(() => createFileError(FileErrorCode.UNKNOWN, messageOf(error))),
    );
    // Each file counts once, whether its end was heard on the way or only in the batch's result.
    outcomes.forEach((outcome, index) => ended(index, outcome));
    for (let index = outcomes.length; index < ready.length; index++) {
      ended(index, createFileError(FileErrorCode.UNKNOWN, "The store gave no outcome"));
    }
    return failed;
  };

  const content = listing.files.filter((f) => !isRecord(f));
  const failedContent = await place(content);
  // The log file is no part of what the record lists; a folder of the record that could not be listed is.
  const missing =
    failedContent.filter((f) => !isLog(f)).length +
    listing.unlisted.filter((m) => !m.path.startsWith(pathOf([LOG_FOLDER]) + "/")).length;
  const record = listing.files.filter(isRecord);
  const ended = (recordPlaced: boolean): { result: PlacingResult; placedPaths: string[] } => ({
    // Once the record is in, the download is in place, whatever the log file met.
    result: { placed, total, missed, recordPlaced, ...(outOfSpace && !recordPlaced ? { outOfSpace: true } : {}) },
    placedPaths,
  });
  if (record.length === 0) return ended(false);
  if (missing > 0) {
    log("download record not moved: " + missing + " files did not reach " + dest.fullPath);
    const reason = "The record stays back: " + missing + " files did not reach the job folder";
    for (const file of record) missed.push({ path: file.path, reason });
    progress();
    return ended(false);
  }
  const failedRecord = await place(record);
  return ended(failedRecord.length === 0);
}

/** Files whose size is asked at once when the record does not vouch for them. */
const SIZES_SIDE_BY_SIDE = 16;

/**
 * The staged files to place: those the staged record lists, and any other that is not empty (the log file, or
 * every file when the record cannot be read). An empty file the record does not list is a placeholder made for a
 * transfer that did not complete.
 */
async function withoutPlaceholders(log: (text: string) => void, files: readonly StagedFile[]): Promise<StagedFile[]> {
  const recorded = await recordedPlaces(files.filter((f) => f.folder[0] === RECORD_FOLDER && f.folder.length === 1));
  const kept = files.map(() => true);
  await eachLimited(files, SIZES_SIDE_BY_SIDE, async (f, index) => {
    if (f.folder[0] === RECORD_FOLDER || recorded?.has(f.path)) return;
    try {
      kept[index] = (await f.file.getMetadata()).size > 0;
    } catch (error: unknown) {
      // Placed all the same: a file that is not there fails its move and is reported with the others.
      log("error getting properties: " + messageOf(error));
    }
  });
  return files.filter((_, index) => kept[index]);
}

/** The places ("dest" and "file") the staged records list, or null when one of them cannot be read. */
async function recordedPlaces(records: readonly StagedFile[]): Promise<Set<string> | null> {
  const places = new Set<string>();
  for (const record of records) {
    const text = await record.file.readText().catch(() => null);
    const files = text === null ? null : filesForDelta(readRecordText(text));
    if (files === null) return null;
    for (const entry of files) {
      if (typeof entry.dest === "string" && typeof entry.file === "string") places.add(entry.dest + entry.file);
    }
  }
  return places;
}

/** Lists the whole tree, folders side by side; a folder that cannot be listed is logged and stands for its files. */
async function listTree(log: (text: string) => void, root: DirectoryEntry): Promise<Listing> {
  const listing: Listing = { files: [], folders: [], unlisted: [] };
  let level: Array<{ folder: DirectoryEntry; segments: readonly string[] }> = [{ folder: root, segments: [] }];
  while (level.length > 0) {
    const below: typeof level = [];
    await Promise.all(
      level.map(async ({ folder, segments }) => {
        let entries: Array<FileEntry | DirectoryEntry>;
        try {
          entries = await folder.list();
        } catch (error: unknown) {
          log("error listing " + folder.fullPath + ": " + messageOf(error));
          listing.unlisted.push({ path: pathOf(segments) + "/", reason: "Not listed: " + messageOf(error) });
          return;
        }
        for (const entry of entries) {
          const at = [...segments, entry.name];
          if (entry.isFile) listing.files.push({ file: entry, folder: segments, path: pathOf(at) });
          else below.push({ folder: entry, segments: at });
        }
      }),
    );
    // Sorted, so the order of the moves does not depend on which listing answered first.
    below.sort((a, b) => (keyOf(a.segments) < keyOf(b.segments) ? -1 : 1));
    for (const { segments } of below) listing.folders.push(segments);
    level = below;
  }
  listing.files.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  return listing;
}

/**
 * Opens or makes every folder of the tree in the job folder (an existing one is opened, never replaced), one depth
 * after the other; gives, for each folder that could not be made and every folder below it, the reason.
 */
async function makeFolders(
  log: (text: string) => void,
  dest: DirectoryEntry,
  folders: ReadonlyArray<readonly string[]>,
  onSpaceRefusal: () => void,
): Promise<Map<string, string>> {
  const unmade = new Map<string, string>();
  const depths = new Map<number, Array<readonly string[]>>();
  for (const folder of folders) depths.set(folder.length, [...(depths.get(folder.length) ?? []), folder]);
  for (const depth of [...depths.keys()].sort((a, b) => a - b)) {
    await Promise.all(
      (depths.get(depth) ?? []).map(async (folder) => {
        const parent = unmade.get(keyOf(folder.slice(0, -1)));
        if (parent !== undefined) {
          unmade.set(keyOf(folder), parent);
          return;
        }
        try {
          await dest.getDirectory(folder.join("/"), { create: true });
        } catch (error: unknown) {
          if (isSpaceRefusal(error)) onSpaceRefusal();
          log("error creating " + (folder.at(-1) ?? "") + ": " + messageOf(error));
          unmade.set(keyOf(folder), "The folder " + pathOf(folder) + " cannot be made: " + messageOf(error));
        }
      }),
    );
  }
  return unmade;
}
