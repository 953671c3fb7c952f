// The writer's state machine on its own, over a store whose operations end only when the test says so and whose
// microtasks run only when the test drains them, so every intermediate state can be looked at.

import { describe, expect, it } from "vitest";
import { FileErrorCode, WriterState, createFileError } from "../../../src/platform/fileSystem";
import { SequentialWriterBase } from "../../../src/platform/sequentialWriterBase";
import type { WriterStepOutcome } from "../../../src/platform/sequentialWriterBase";

/**
 * An operation the writer has started: its description, and the callback that stays uncalled until
 * the test gives it an outcome.
 */
interface Step {
  readonly op: string;
  readonly done: (outcome: WriterStepOutcome) => void;
}

/**
 * Plays the store under the base class. The start methods only note what was asked, so the writer
 * stays in WRITING until end passes an outcome to the noted callback; the signals that follow wait
 * in `tasks` until drain runs them.
 */
class ScriptedWriter extends SequentialWriterBase {
  readonly steps: Step[] = [];
  readonly tasks: Array<() => void> = [];
  readonly signals: string[] = [];
  /**
   * The length seeks are measured against. Writes and truncations here do not change it, so a test
   * reckons with 10 throughout.
   */
  fileLength = 10;
  released = 0;

  constructor() {
    // The second argument is how the base class puts work off to later; keeping the tasks in an
    // array instead of running them lets a test look at the state in between.
    super(["logs", "f.txt"], (task) => this.tasks.push(task));
    // Both handlers write to one list, so the order of an error and its end can be checked.
    this.onerror = (err) => this.signals.push(`error ${err.code}`);
    this.onwriteend = (ev) => this.signals.push(`end ${ev.error?.code ?? "ok"}`);
  }

  override get length(): number {
    return this.fileLength;
  }

  protected override startWrite(
    data: string | Uint8Array,
    position: number,
    done: (outcome: WriterStepOutcome) => void,
  ): void {
    this.steps.push({ op: `write ${String(data)} at ${position}`, done });
  }

  protected override startTruncate(size: number, done: (outcome: WriterStepOutcome) => void): void {
    this.steps.push({ op: `truncate ${size}`, done });
  }

  protected override release(): Promise<void> {
    this.released += 1;
    return Promise.resolve();
  }

  /** Ends the oldest operation in progress. */
  end(outcome: WriterStepOutcome): void {
    // Taken out before its callback runs, so an operation that the callback might start is not
    // mistaken for this one.
    const step = this.steps.shift();
    if (!step) throw new Error("no operation in progress");
    step.done(outcome);
  }

  drain(): void {
    // The length is read again each time round, so tasks queued by a running task run in the same
    // drain. A task leaves the array before it is called; if it throws, the rest stay queued for
    // the next drain.
    while (this.tasks.length > 0) this.tasks.shift()?.();
  }
}

const quota = createFileError(FileErrorCode.QUOTA_EXCEEDED, "Not enough space");

describe("sequential writer state machine", () => {
  it("goes from INIT through WRITING to DONE and signals only from a later microtask", () => {
    const writer = new ScriptedWriter();
    expect([writer.readyState, writer.position, writer.error, writer.fullPath]).toEqual([
      WriterState.INIT,
      0,
      null,
      "/logs/f.txt",
    ]);
    writer.write("abc");
    expect(writer.readyState).toBe(WriterState.WRITING);
    expect(writer.steps.map((s) => s.op)).toEqual(["write abc at 0"]);
    writer.end({ ok: true, value: 3 });
    expect([writer.readyState, writer.position]).toEqual([WriterState.DONE, 3]);
    // State and position have already changed when the operation ends, but the handlers have not
    // been called: a caller that sets its handlers right after write still gets the signal.
    expect(writer.signals).toEqual([]);
    writer.drain();
    expect(writer.signals).toEqual(["end ok"]);
  });

  it("a failed write keeps the position, records the error, and signals the error before the end", () => {
    const writer = new ScriptedWriter();
    writer.seek(4);
    writer.write("abc");
    writer.end({ ok: false, error: quota });
    writer.drain();
    expect([writer.readyState, writer.position, writer.error]).toEqual([WriterState.DONE, 4, quota]);
    // The error comes first and the end still follows, carrying the same code, so a caller that
    // listens only for the end learns of the failure.
    expect(writer.signals).toEqual([`error ${FileErrorCode.QUOTA_EXCEEDED}`, `end ${FileErrorCode.QUOTA_EXCEEDED}`]);
    // The next success clears the recorded failure.
    writer.truncate(2);
    // The position was still 4 after the failed write; the file now ends at 2, so the position is
    // drawn back to 2.
    writer.end({ ok: true, value: 2 });
    expect([writer.error, writer.position]).toEqual([null, 2]);
  });

  it("refuses a second operation while one is in progress, leaving the first to end", () => {
    const writer = new ScriptedWriter();
    writer.write("first");
    writer.write("second");
    writer.truncate(0);
    writer.seek(0);
    writer.drain();
    // Three refused calls give three errors and no end signal, since no operation of theirs began.
    expect(writer.signals).toEqual(Array<string>(3).fill(`error ${FileErrorCode.INVALID_STATE}`));
    expect(writer.steps.map((s) => s.op)).toEqual(["write first at 0"]);
    // A refusal shows up as a signal only. The error property belongs to the running write, which
    // has not failed, so it stays null.
    expect([writer.readyState, writer.error]).toEqual([WriterState.WRITING, null]);
    writer.end({ ok: true, value: 5 });
    expect(writer.position).toBe(5);
  });

  it("a closed writer lets its file go once, refuses every operation and starts none", async () => {
    const writer = new ScriptedWriter();
    await writer.close();
    await writer.close();
    expect(writer.released).toBe(1);
    writer.write("late");
    writer.truncate(1);
    writer.seek(3);
    writer.drain();
    expect(writer.steps).toEqual([]);
    // The state stays INIT and not DONE, and the refused seek has not moved the position.
    expect([writer.readyState, writer.position]).toEqual([WriterState.INIT, 0]);
    expect(writer.signals).toEqual(Array<string>(3).fill(`error ${FileErrorCode.INVALID_STATE}`));
  });

  // The position becomes the smaller of itself and the new size: 8 cut to 3 gives 3, while 2 lies
  // within 5 and stays. A size past the end, 20 against a length of 10, does not move it either.
  it.each([
    { from: 8, size: 3, position: 3 },
    { from: 2, size: 5, position: 2 },
    { from: 6, size: 20, position: 6 },
  ])("truncating to $size from position $from leaves the position at $position", ({ from, size, position }) => {
    const writer = new ScriptedWriter();
    writer.seek(from);
    writer.truncate(size);
    writer.end({ ok: true, value: size });
    expect(writer.position).toBe(position);
  });

  // A size below zero is raised to 0 and a fraction is dropped before the store is asked, so the
  // store gets whole sizes from 0 up.
  it.each([
    { size: -4, asked: "truncate 0" },
    { size: 3.9, asked: "truncate 3" },
  ])("a truncation to $size asks for $asked", ({ size, asked }) => {
    const writer = new ScriptedWriter();
    writer.truncate(size);
    expect(writer.steps.map((s) => s.op)).toEqual([asked]);
  });

  // A negative offset counts back from the end: 10 - 2 = 8, while 10 - 20 falls below the start
  // and becomes 0. An offset past the end stops at 10, and 2.7 loses its fraction.
  it.each([
    { offset: 3, position: 3 },
    { offset: 2.7, position: 2 },
    { offset: -2, position: 8 },
    { offset: -20, position: 0 },
    { offset: 15, position: 10 },
  ])("a seek to $offset in a file of 10 bytes lands at $position", ({ offset, position }) => {
    const writer = new ScriptedWriter();
    writer.seek(offset);
    expect(writer.position).toBe(position);
  });

  it("calls the handler set when the signal arrives, and a throwing handler stops nothing", () => {
    const writer = new ScriptedWriter();
    writer.write("a");
    writer.end({ ok: true, value: 1 });
    const late: string[] = [];
    // Set after the write has ended but before the drain, and still the one called: the handler is
    // looked up when the signal is delivered, not when it is queued.
    writer.onwriteend = () => {
      late.push("end");
      throw new Error("handler fault");
    };
    expect(() => writer.drain()).toThrow("handler fault");
    expect(late).toEqual(["end"]);
    // The writer had reached DONE before its handler threw, so it accepts another write, which
    // starts at 1, the position the first one left.
    writer.write("b");
    expect(writer.steps.map((s) => s.op)).toEqual(["write b at 1"]);
  });
});
