// The one owner of what the start does with downloads' files: the search for an interrupted download (its note, the
// desktop's placing cut short with the copies it set aside, the temporary records and transfer leftovers of no
// download), then the mobile flavour's records of finished downloads still to be put in place (with the copies
// their moves set aside). A download waits for all of it before it chooses its job folder or prepares its record,
// so nothing the start does can touch a running download.

/** One step of the start's work; it settles once its work is done. */
export type StartStep = (after: Promise<void>) => Promise<unknown>;

export class DownloadStartup {
  #done: Promise<void> = Promise.resolve();
  #begun = false;

  /**
   * Runs the start's steps, each after the one before; a step that fails is that step's loss, never the start's.
   * Runs once: a later call changes nothing.
   */
  begin(steps: readonly StartStep[]): Promise<void> {
    if (this.#begun) return this.#done;
    this.#begun = true;
    let after: Promise<void> = Promise.resolve();
    for (const step of steps) {
      const previous = after;
      after = step(previous).then(
        () => undefined,
        () => undefined,
      );
    }
    this.#done = after;
    return this.#done;
  }

  /** Settles once the start's work on downloads' files is done (at once before the start began). */
  whenDone(): Promise<void> {
    return this.#done;
  }
}
