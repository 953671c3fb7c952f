/*
 * Checks that the start's steps run strictly in turn and that whenDone settles only after the
 * last, even if an earlier one fails. Steps are held open by hand, so the order can be read
 * between microtask turns.
 */
import { describe, expect, it } from "vitest";
import { DownloadStartup } from "../../../src/download/downloadStartup";

/** A step that ends when the test says, noting when it began. */
function heldStep(name: string, began: string[], outcome: "resolve" | "reject" = "resolve") {
  // Does nothing until the step begins and replaces it. The returned wrapper looks it up at call
  // time, so it reaches the replacement.
  let finish: () => void = () => undefined;
  const step = (after: Promise<void>): Promise<void> =>
    after.then(
      () =>
        new Promise<void>((resolve, reject) => {
          began.push(name);
          finish = () => (outcome === "resolve" ? resolve() : reject(new Error(name + " failed")));
        }),
    );
  return { step, finish: () => finish() };
}

const turns = async (): Promise<void> => {
  // Five microtask turns let chained promises advance without timers.
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe("the start's work on downloads' files", () => {
  it("runs its steps one after the other, and a download waits for the last, even when one fails", async () => {
    const startup = new DownloadStartup();
    const began: string[] = [];
    const search = heldStep("search", began, "reject");
    const records = heldStep("records", began);
    let waited = false;
    void startup.begin([search.step, records.step]);
    void startup.whenDone().then(() => (waited = true));
    await turns();
    expect(began).toEqual(["search"]);
    search.finish();
    await turns();
    // The failed search still lets the records step begin, but the download keeps waiting.
    expect([began, waited]).toEqual([["search", "records"], false]);
    records.finish();
    await turns();
    expect(waited).toBe(true);
    // Once begun, it does not run again.
    void startup.begin([search.step]);
    await turns();
    expect(began).toEqual(["search", "records"]);
  });
});
