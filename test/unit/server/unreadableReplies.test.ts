// A server that answers with something the application cannot read is told apart from one that does not answer:
// the screen says the reply cannot be read, with Retry, and an empty download list is not a finished download.

import { describe, expect, it } from "vitest";
import { byId, click, flush, makeApp, scriptStartReplies, start, startedApp } from "../harness";
import { MAX_REPLY_BYTES } from "../../../src/server/replyShapes";
import { downloadReply, readyApp } from "../download/downloadSetup";

const UNREADABLE = "The server sent a reply the application cannot read.";
const NO_RESPONSE = "No response from the server: check your Internet connection.";

describe("a reply the application cannot read", () => {
  // Rows with a status and a body are sent as raw text; the others are reply objects with a field
  // missing or of the wrong type. The last body is valid JSON but ten characters over
  // MAX_REPLY_BYTES, since the wrapping comes on top of the padding, so size alone makes it
  // unreadable.
  it.each([
    ["not JSON", { status: 200, body: "<html>Maintenance</html>" }],
    ["a JSON array", { status: 200, body: "[1,2]" }],
    ["the view as a number", { message: "", sectors_view: 12, sectors_list: {} }],
    ["no list", { message: "", sectors_view: '<div class="sector-box" id="1"></div>' }],
    ["the message as an object", { message: { a: 1 }, sectors_view: "", sectors_list: {} }],
    ["a body over the limit", { status: 200, body: '{"pad":"' + "x".repeat(MAX_REPLY_BYTES) + '"}' }],
  ])("%s: says so with Retry, never as no response nor as a blank list", async (_name, reply) => {
    const test = makeApp({ stored: { user: "42" } });
    scriptStartReplies(test.platform);
    // Replaces one reply of a working start, so the requests before the sectors succeed and the
    // error can come only from this one.
    test.platform.http.on("sectors", reply);
    await start(test);
    const block = document.querySelector(".msg-error");
    expect(block?.textContent).toContain(UNREADABLE);
    expect(block?.textContent).not.toContain(NO_RESPONSE);
    expect(block?.querySelector(".btn-retry")).not.toBeNull();
  });

  it("a server that does not answer still says there was no response", async () => {
    const test = makeApp({ stored: { user: "42" } });
    scriptStartReplies(test.platform);
    test.platform.http.on("sectors", { transport: "connection refused" });
    await start(test);
    expect(document.querySelector(".msg-error")?.textContent).toContain(NO_RESPONSE);
  });

  it("the unreadable text follows the language", async () => {
    const test = await startedApp({ language: "fr-FR", stored: { user: "42" } });
    test.platform.http.on("connexion", { status: 200, body: "not json" });
    // The failure object is handed on because the choice between the two texts depends on it.
    test.app.mivo.ajaxCall("connexion", null, undefined, (failure) => test.app.linkError.displayLinkError(failure));
    await flush();
    expect(document.querySelector(".msg-error")?.textContent).toContain(
      "Le serveur a envoyé une réponse que l'application ne peut pas lire.",
    );
  });
});

describe("the download list", () => {
  async function startDownload(reply: Record<string, unknown>): Promise<Awaited<ReturnType<typeof readyApp>>> {
    const test = await readyApp();
    test.platform.http.on("download", reply);
    // The button is added after the application is ready, so the click has to be handled for
    // elements that appear later.
    byId("list").innerHTML = '<button class="btn-start-download">Start</button>';
    click(document.querySelector(".btn-start-download"));
    await flush();
    return test;
  }

  // The second list has one entry, yet without a file name nothing in it can be fetched. It must
  // be treated like the empty list and not as a download with zero files missing.
  it.each([
    ["an empty list", downloadReply([])],
    ["only nameless entries", downloadReply([{ file: "", dest: "/", src: "/c/", size: 1 }])],
  ])("%s says that nothing can be downloaded, never that every file arrived", async (_name, reply) => {
    const test = await startDownload(reply);
    expect(byId("errmsg").textContent).toBe("There is nothing that can be downloaded for this item.");
    expect(document.body.textContent).not.toContain("All done");
    // No folder picker may be left waiting for an answer when there is nothing to save.
    expect(test.storage.openPicks()).toBe(0);
  });

  it.each([
    ["a list that is no array", downloadReply([]), { list: { a: 1 } }],
    ["not JSON", {}, { status: 200, body: "Fatal error" }],
  ])("%s: the message line says the reply cannot be read", async (_name, base, extra) => {
    // The extra fields come last so that they win: in the first row an object takes the place of
    // the list while the rest of the reply stays well formed. In the second the base is empty and
    // the extra is the raw reply itself.
    await startDownload({ ...base, ...extra });
    expect(byId("errmsg").textContent).toBe(UNREADABLE);
  });
});
