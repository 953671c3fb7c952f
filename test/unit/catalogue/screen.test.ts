/*
 * Checks two building blocks of the screen: the helpers that clear and cover it, and the
 * dispatcher that hands clicks in the main section to handlers bound by class or id. The helper
 * tests put content into the page, call one helper and compare what was emptied, hidden or left.
 * The dispatcher tests share a fixture of nested boxes and a log, and the order of the log entries
 * is the result under test.
 */
import { describe, expect, it } from "vitest";
import { byId, click, makeApp } from "../harness";
import { MainSectionClicks } from "../../../src/catalogue/clickDispatch";

describe("screen helpers", () => {
  it("eraseAll hides and empties what it should and leaves the rest", () => {
    const { app } = makeApp();
    // Each area gets its own text and is shown first, so that the checks can tell erased areas
    // from untouched ones.
    for (const id of ["info", "sector", "job", "identification", "list", "debug", "dlType", "errmsg"]) {
      byId(id).textContent = id + " text";
      byId(id).hidden = false;
    }
    byId("progress").hidden = false;
    byId("down").style.width = "40%";
    document.querySelector("#ending .text")?.append("kept");
    const error = document.querySelector<HTMLElement>(".downloadError");
    if (error) error.hidden = false;

    app.screen.eraseAll();

    for (const id of ["info", "sector", "job", "identification", "list", "debug"]) {
      expect(byId(id).textContent, id).toBe("");
      expect(byId(id).hidden, id).toBe(true);
    }
    // These blocks are just hidden. Their content survives, as the ending text shows, and so does
    // the width of the progress bar.
    for (const id of ["language", "selection", "progress", "ending"]) expect(byId(id).hidden, id).toBe(true);
    expect(error?.hidden).toBe(true);
    // The error message keeps its text through an erase, so a caller that wants it gone has to
    // clear it separately.
    expect(byId("errmsg").textContent).toBe("errmsg text");
    expect(byId("dlType").textContent).toBe("dlType text");
    expect(byId("down").style.width).toBe("40%");
    expect(document.querySelector("#ending .text")?.textContent).toBe("kept");
  });

  it("the loading indicator shows from load, and initCleanScreen sets single spaces", () => {
    const { app } = makeApp();
    expect(byId("loading").hidden).toBe(false);
    app.screen.hideLoading();
    expect(byId("loading").hidden).toBe(true);
    app.screen.showLoading();
    expect(byId("loading").hidden).toBe(false);
    app.screen.initCleanScreen();
    // The three parts hold one space each, not an empty string, and textContent is compared
    // without trimming.
    for (const part of ["text", "value", "instructions"])
      expect(document.querySelector(`#ending .${part}`)?.textContent).toBe(" ");
  });
});

describe("main-section click dispatch", () => {
  // Builds a dispatcher of its own on the main section, with nested boxes whose innermost span has
  // no handler. Faults go into the same log as the handlers' entries, so their place in the order
  // can be checked.
  function fixture() {
    const { app } = makeApp();
    const main = byId("main");
    const list = byId("list");
    list.innerHTML = '<div class="outer" id="o"><div class="inner" id="i"><span id="leaf">x</span></div></div>';
    const log: string[] = [];
    const clicks = new MainSectionClicks(main, app.platform.page, (error) => log.push("error " + String(error)));
    return { main, clicks, log };
  }

  it("runs handlers innermost first, in binding order per element", () => {
    const { clicks, log } = fixture();
    clicks.on({ className: "outer" }, () => log.push("outer"));
    clicks.on({ className: "inner" }, () => log.push("inner 1"));
    clicks.on({ id: "i" }, () => log.push("inner by id"));
    clicks.on({ className: "inner" }, () => log.push("inner 2"));
    click(document.getElementById("leaf"));
    // Nesting decides first, then binding order. The handler bound by id runs between the two
    // bound by class, because it was bound between them on the same element.
    expect(log).toEqual(["inner 1", "inner by id", "inner 2", "outer"]);
  });

  it("a stopped click runs no handler of an enclosing element, but the rest of the same element's", () => {
    const { clicks, log } = fixture();
    clicks.on({ className: "inner" }, (c) => {
      log.push("inner stops");
      // Stopping works per element: the handler by id on the same box still runs, and the outer
      // box is skipped.
      c.stop();
    });
    clicks.on({ id: "i" }, () => log.push("inner by id"));
    clicks.on({ className: "outer" }, () => log.push("outer"));
    click(document.getElementById("leaf"));
    expect(log).toEqual(["inner stops", "inner by id"]);
  });

  it("content replaced during the dispatch still receives the remaining handlers; a handler bound on a button that stops goes first and alone", () => {
    const { clicks, log } = fixture();
    clicks.on({ className: "inner" }, () => {
      log.push("inner replaces the list");
      // This removes both boxes from the page in the middle of the dispatch. The outer handler
      // must still run and receive the removed element, so the dispatch cannot depend on the boxes
      // still being in the document.
      byId("list").innerHTML = "";
    });
    clicks.on({ className: "outer" }, (c) => log.push("outer still runs on " + c.element.id));
    click(document.getElementById("leaf"));
    expect(log).toEqual(["inner replaces the list", "outer still runs on o"]);

    // The handlers bound above stay active, so the outer one would log "o2" if this second click
    // reached the dispatcher.
    log.length = 0;
    byId("list").innerHTML = '<div class="outer" id="o2"><button id="b">b</button></div>';
    byId("b").addEventListener("click", (event) => {
      log.push("button");
      // The button's own listener runs before the click bubbles up to the main section, and
      // stopping it there keeps the dispatcher from seeing it.
      event.stopPropagation();
    });
    click(byId("b"));
    expect(log).toEqual(["button"]);
  });

  it("a handler's fault is reported and the others still run", () => {
    const { clicks, log } = fixture();
    clicks.on({ className: "inner" }, () => {
      throw new Error("boom");
    });
    clicks.on({ className: "outer" }, () => log.push("outer"));
    click(document.getElementById("leaf"));
    // The fault is logged at the point where it happened, and unlike a call to stop it does not
    // keep the click from the enclosing box.
    expect(log).toEqual(["error Error: boom", "outer"]);
  });
});
