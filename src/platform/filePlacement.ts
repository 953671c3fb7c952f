// Placing many files into a folder: through the folder's own batch where it has one, otherwise one move per file, a
// few side by side. Every outcome is a value; nothing here rejects.

import { isBatchMoveTarget, isValidEntryName } from "./fileSystem";
import type { DirectoryEntry, FilePlacement, PlacementOptions, PlacementOutcome } from "./fileSystem";
import { FileErrorCode, createFileError, fileErrorFromException } from "./platformErrors";

/** Moves under way at once when each file moves on its own. */
const MOVES_SIDE_BY_SIDE = 16;

/** Runs `work` on every item, at most `limit` at a time, and completes when all have ended. */
export async function eachLimited<T>(
  items: readonly T[],
  limit: number,
  work: (item: T, index: number) => Promise<void>,
): Promise<void> {
  let next = 0;
  const lane = async (): Promise<void> => {
    for (let i = next++; i < items.length; i = next++) {
      const item = items[i];
      if (item !== undefined) await work(item, i);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
}

/** Why a placement's subfolder path or name cannot be used, or undefined when both are single names. */
export function placementNameError(placement: FilePlacement): PlacementOutcome | undefined {
  const bad = [...placement.folder, placement.name].find((name) => !isValidEntryName(name));
  return bad === undefined ? undefined : createFileError(FileErrorCode.ENCODING, "Not a single name: " + bad);
}

/**
 * Places each file with its own `moveTo`, into the folder that `folderOf` gives for its subfolder path, a few at a
 * time: the form every store has.
 */
export async function placeOneByOne(
  placements: readonly FilePlacement[],
  folderOf: (segments: readonly string[]) => Promise<DirectoryEntry>,
  onEach?: (index: number, outcome: PlacementOutcome) => void,
): Promise<PlacementOutcome[]> {
  const outcomes: PlacementOutcome[] = placements.map(() => null);
  await eachLimited(placements, MOVES_SIDE_BY_SIDE, async (placement, index) => {
    let outcome = placementNameError(placement) ?? null;
    if (outcome === null) {
      try {
        await placement.file.moveTo(await folderOf(placement.folder), placement.name);
      } catch (error: unknown) {
        outcome = fileErrorFromException(error, "Moving " + placement.file.fullPath);
      }
    }
    outcomes[index] = outcome;
    onEach?.(index, outcome);
  });
  return outcomes;
}

/** Places files into `dest`'s subfolders, in one batch where the folder takes batches. */
export function placeFilesIn(
  dest: DirectoryEntry,
  placements: readonly FilePlacement[],
  onEach?: (index: number, outcome: PlacementOutcome) => void,
  options: PlacementOptions = {},
): Promise<PlacementOutcome[]> {
  if (isBatchMoveTarget(dest)) return dest.placeFiles(placements, onEach, options);
  return placeOneByOne(
    placements,
    (segments) => (segments.length === 0 ? Promise.resolve(dest) : dest.getDirectory(segments.join("/"))),
    onEach,
  );
}

/** The outcomes of a batch of placements, each also reported to `onEach` as it ends. */
export function placementOutcomes(
  count: number,
  onEach?: (index: number, outcome: PlacementOutcome) => void,
): { outcomes: PlacementOutcome[]; end: (index: number, outcome: PlacementOutcome) => void } {
  const outcomes: PlacementOutcome[] = Array.from({ length: count }, () => null);
  const end = (index: number, outcome: PlacementOutcome): void => {
    outcomes[index] = outcome;
    onEach?.(index, outcome);
  };
  return { outcomes, end };
}
