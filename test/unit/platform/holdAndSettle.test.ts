// Tests settle on the simulated platform and hold its operations open: what a held operation leaves undone while
// the platform settles, and how it ends once released.

import { describe, expect, it } from "vitest";
import { flush, makeApp } from "../harness";
import { waitForWrite } from "../../../src/platform/waitForWrite";

describe("holding the simulated platform's operations open", () => {
  it("a held write has neither reached the file nor ended while the platform settles; released, it has", async () => {
    const { platform, fs } = makeApp();
    fs.writeFileText("app", "/logs/consoleLogFile.txt", "start\r\n");
    const root = (await platform.fileSystems.area("app")).root;
    const writer = await (await root.getFile("logs/consoleLogFile.txt")).createWriter();
    // The hold is bound to one operation on one path, and the returned function lets go of what it
    // caught.
    const release = fs.hold("write", "/logs/consoleLogFile.txt", { once: true });
    // A string as the start value keeps "still pending" apart from null, which is what
    // waitForWrite gives for a write that ended without error.
    let ended: unknown = "not yet";
    // Not awaited: the write cannot end before release() is called further down, so awaiting it
    // here would block the test for good.
    void waitForWrite(writer, (w) => {
      w.seek(w.length);
      w.write("held\r\n");
    }).then((error) => (ended = error));
    await flush();
    expect([ended, fs.held(), fs.readFileText("app", "/logs/consoleLogFile.txt")]).toEqual(["not yet", 1, "start\r\n"]);
    // Other operations go on meanwhile; a one-shot hold catches only the first write.
    await expect(root.getDirectory("config", { create: true })).resolves.toBeDefined();
    release();
    await flush();
    expect([ended, fs.held(), fs.readFileText("app", "/logs/consoleLogFile.txt")]).toEqual([
      null,
      0,
      "start\r\nheld\r\n",
    ]);
  });

  it("held dialogs stay open while the platform settles, and answer with the button given or the scripted one", async () => {
    const { platform } = makeApp();
    platform.dialogs.answer = () => 1;
    // Two holds taken beforehand catch the next two confirms in call order. The third confirm
    // finds no hold left and gets the scripted answer 1 at once.
    const [first, second] = [platform.dialogs.hold(), platform.dialogs.hold()];
    const answers: number[] = [];
    void platform.dialogs.confirm("Keep?", "Backup Data", ["Cancel", "Backup"]).then((b) => answers.push(b));
    // Adding 10 marks this dialog's answer, so the shared list shows which dialog each number came
    // from.
    void platform.dialogs.confirm("Again?", "Backup Data", ["Cancel", "Backup"]).then((b) => answers.push(10 + b));
    const third = platform.dialogs.confirm("Not held", "Backup Data", ["Cancel", "Backup"]);
    await flush();
    expect([answers, platform.dialogs.open(), await third]).toEqual([[], 2, 1]);
    second();
    await flush();
    first(2);
    await flush();
    // The second dialog was let go first and without a button, so it took the scripted 1 and
    // pushed 10 + 1 = 11. The first was let go with button 2 and pushed 2.
    expect([answers, platform.dialogs.open()]).toEqual([[11, 2], 0]);
  });

  it("held replies wait while the platform settles; released, they are answered in the order asked", async () => {
    const { app, platform } = makeApp();
    app._siteUrl = "https://academy.example.org/";
    platform.http.on("jobs", {});
    platform.http.on("sectors", {});
    // The hold matches the fct value in the request body, so both jobs requests wait while the
    // sectors request, sent between them to the same address, is answered.
    const release = platform.http.hold("jobs");
    const order: string[] = [];
    void platform.http
      .send({ url: app._siteUrl, method: "POST", contentType: "", body: "fct=jobs" })
      .then(() => order.push("jobs 1"));
    void platform.http
      .send({ url: app._siteUrl, method: "POST", contentType: "", body: "fct=sectors" })
      .then(() => order.push("sectors"));
    void platform.http
      .send({ url: app._siteUrl, method: "POST", contentType: "", body: "fct=jobs" })
      .then(() => order.push("jobs 2"));
    await flush();
    expect([order, platform.http.held()]).toEqual([["sectors"], 2]);
    release();
    await flush();
    expect([order, platform.http.held(), platform.pending()]).toEqual([["sectors", "jobs 1", "jobs 2"], 0, 0]);
  });

  it("running time settles after each timer it runs, so work a timer starts has ended before the next one", async () => {
    const test = makeApp();
    const { platform, fs } = test;
    const root = (await platform.fileSystems.area("app")).root;
    const seen: string[] = [];
    // Both timers are due at 10. The first merely starts an asynchronous folder creation, so the
    // second can list "/made/" only if the platform settles between the two callbacks. Run back to
    // back, they would leave an empty listing in seen.
    platform.timers.setTimeout(() => void root.getDirectory("made", { create: true }), 10);
    platform.timers.setTimeout(() => seen.push(fs.listPaths("app").join()), 10);
    await test.advance(10);
    expect(seen).toEqual(["/made/"]);
  });
});
