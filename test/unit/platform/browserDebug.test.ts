/*
 * Checks with fake timers that BrowserDebug holds back written lines and logs them joined by line
 * breaks, after a delay or on flush.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { BrowserDebug } from "../../../src/platform/browser/browserServices";

describe("the browser's debug output", () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it("gathers the lines written close together into one console call, in their order, one line per row", () => {
    vi.useFakeTimers();
    const logged = vi.spyOn(console, "log").mockImplementation(() => undefined);
    const debug = new BrowserDebug();
    debug.write("first");
    debug.write("second");
    expect(logged).not.toHaveBeenCalled();
    vi.advanceTimersByTime(100);
    debug.write("third");
    debug.flush();
    // Nothing is pending any more, so neither this flush nor the time that passes next may add a
    // call.
    debug.flush();
    vi.advanceTimersByTime(100);
    expect(logged.mock.calls).toEqual([["first\nsecond"], ["third"]]);
  });
});
