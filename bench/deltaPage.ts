// What the delta bench loads into the application's page: the delta step, the plain search it is measured against,
// and the item's file list, all run by the page's own JavaScript engine.

import { DeltaList, deltaOf, recordFileList } from "../src/download/deltaList";
import type { FileEntryRecord } from "../src/server/serverFunctions";
import { literalMatch, literalRemainder } from "../test/shared/literalDelta";

/**
 * The server's list of an item of `count` files in 400 lesson folders, each lesson holding files of the same names
 * as the others (as real courses do: `page-0.html` in every lesson), every place distinct.
 */
function serverList(count: number): FileEntryRecord[] {
  return Array.from({ length: count }, (_, i) => {
    const folder = "course-" + (i % 40) + "/lesson-" + (i % 400) + "/";
    return {
      file: "page-" + Math.floor(i / 400) + (i % 3 === 0 ? ".html" : i % 3 === 1 ? ".png" : ".mp4"),
      dest: "/" + folder,
      src: "/content/job-36/" + folder,
      size: 1000 + ((i * 7919) % 250000),
      date: "2024-05-" + (1 + (i % 28)) + " 10:" + (i % 60) + ":00",
    };
  });
}

const deltaBench = { DeltaList, deltaOf, recordFileList, literalMatch, literalRemainder, serverList };

export type DeltaBench = typeof deltaBench;

declare global {
  var deltaBench: DeltaBench | undefined;
}

globalThis.deltaBench = deltaBench;
