// The catalogue place the user left with the start button: the selection row and the list as they stood. A
// download that stops before it began (no folder picked, saving refused) brings the user back there instead of
// to the sector list, so the choice need not be made again.

import type { AppState } from "../app/appLifeCycle";
import type { Screen } from "./screen";

/** The areas that make up a place in the catalogue. */
const AREAS = ["selection", "sector", "job", "dlType", "course", "lesson", "info", "list"] as const;

interface KeptArea {
  readonly nodes: Node[];
  readonly hidden: boolean;
}

export class CataloguePlace {
  #kept: { areas: Map<string, KeptArea>; state: AppState | undefined } | null = null;

  /** Takes the areas' content aside as they stand, before the start erases them. */
  keep(screen: Screen, state: AppState | undefined): void {
    const areas = new Map<string, KeptArea>();
    for (const id of AREAS) {
      const element = screen.byId(id);
      if (!element) continue;
      // The selection row holds the slots themselves: only whether it shows is kept.
      areas.set(id, { nodes: id === "selection" ? [] : Array.from(element.childNodes), hidden: element.hidden });
    }
    this.#kept = { areas, state };
  }

  /** Puts the place back; false when none was kept. The place is given back once. */
  restore(screen: Screen): AppState | undefined | false {
    const kept = this.#kept;
    this.#kept = null;
    if (!kept) return false;
    for (const [id, area] of kept.areas) {
      const element = screen.byId(id);
      if (!element) continue;
      if (id !== "selection") element.replaceChildren(...area.nodes);
      element.hidden = area.hidden;
    }
    return kept.state;
  }

  /** The download began: the place is not to be returned to. */
  forget(): void {
    this.#kept = null;
  }
}
