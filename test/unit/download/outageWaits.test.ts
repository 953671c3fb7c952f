import { describe, expect, it } from "vitest";
import { ManualClock } from "../../../src/platform/memory/manualClock";
import { LONGEST_WAIT_MS, OutageWaits } from "../../../src/download/outageWaits";

/** Schedules tries one after the other, each as soon as the last one ran; gives the time of each try. */
async function triesOver(clock: ManualClock, waits: OutageWaits, spanMs: number): Promise<number[]> {
  const start = clock.now().getTime();
  const tries: number[] = [];
  const next = (): void => {
    tries.push(clock.now().getTime() - start);
    waits.schedule(next);
  };
  waits.schedule(next);
  for (let elapsed = 0; elapsed < spanMs; elapsed += 100) await clock.advance(100);
  return tries;
}

describe("the waits between tries while the server is away", async () => {
  it("grow from 1 s and are capped at 10 s, so a server back after 40 s is tried within 10 s", async () => {
    const clock = new ManualClock();
    const tries = await triesOver(clock, new OutageWaits(clock), 66000);
    expect(tries).toEqual([1000, 3000, 7000, 15000, 25000, 35000, 45000, 55000, 65000]);
    const gaps = tries.map((at, index) => at - (tries[index - 1] ?? 0));
    expect(Math.max(...gaps)).toBe(LONGEST_WAIT_MS);
  });

  it("the browser's online report ends a wait at once with its try; the schedule goes on from there", async () => {
    const clock = new ManualClock();
    const waits = new OutageWaits(clock);
    const tries: number[] = [];
    const start = clock.now().getTime();
    const attempt = (): void => void tries.push(clock.now().getTime() - start);
    for (let i = 0; i < 4; i++) {
      waits.schedule(attempt);
      await clock.advance(20000);
    }
    expect(tries).toEqual([1000, 22000, 44000, 68000]);
    // The fifth wait would be 10 s; the report comes after 2 s.
    waits.schedule(attempt);
    await clock.advance(2000);
    expect(waits.online()).toBe(true);
    expect(tries).toHaveLength(5);
    expect(tries[4]).toBe(82000);
    // Its timer is gone: the try does not come a second time.
    await clock.advance(20000);
    expect(tries).toHaveLength(5);
    expect(clock.pending()).toBe(0);
    // No wait under way: the report tries nothing.
    expect(waits.online()).toBe(false);
    expect(tries).toHaveLength(5);
  });

  it("a cancelled wait tries nothing, and after a reset the next outage starts from the first wait", async () => {
    const clock = new ManualClock();
    const waits = new OutageWaits(clock);
    let tried = 0;
    expect([waits.schedule(() => tried++), waits.schedule(() => tried++), waits.schedule(() => tried++)]).toEqual([
      1000, 2000, 4000,
    ]);
    await clock.advance(5000);
    // Each schedule replaced the wait before it: one try only.
    expect(tried).toBe(1);
    waits.schedule(() => tried++);
    waits.cancel();
    expect(waits.online()).toBe(false);
    await clock.advance(20000);
    expect(tried).toBe(1);
    waits.reset();
    expect(waits.schedule(() => tried++)).toBe(1000);
  });
});
