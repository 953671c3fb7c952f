/*
 * Checks a page view built on the test document against the DOM itself. Sample values are
 * classified by the view and by instanceof, and both sets of answers must be equal; a second test
 * opens and closes a real dialog element through the view by its id.
 */
import { describe, expect, it } from "vitest";
import { MemoryPageView } from "../../../src/platform/memory/memoryPageView";

// The simulated page view tells nodes apart without the page's classes; it must agree with them.
describe("memory page view", () => {
  const view = new MemoryPageView(document);

  function node(kind: string): unknown {
    switch (kind) {
      case "input":
        return document.createElement("input");
      case "div":
        return document.createElement("div");
      case "dialog":
        return document.createElement("dialog");
      case "svg":
        return document.createElementNS("http://www.w3.org/2000/svg", "svg");
      case "text":
        return document.createTextNode("x");
      case "document":
        return document;
      case "window":
        return window;
      // A plain object that has an id as an element does, so an id alone must not be enough to
      // count as one.
      case "record":
        return { id: "x" };
      default:
        return null;
    }
  }

  it.each(["input", "div", "dialog", "svg", "text", "document", "window", "record", "null"])(
    "classifies %s as the DOM does",
    (kind) => {
      const value = node(kind);
      expect({
        element: view.isElement(value),
        html: view.isHtmlElement(value),
        input: view.isInput(value),
      }).toEqual({
        element: value instanceof Element,
        html: value instanceof HTMLElement,
        input: value instanceof HTMLInputElement,
      });
    },
  );

  it("opens and closes a dialog as a modal, and leaves other elements and missing ids alone", () => {
    document.body.innerHTML = '<dialog id="d"></dialog><div id="plain"></div>';
    const dialog = document.getElementById("d");
    if (!(dialog instanceof HTMLDialogElement)) throw new Error("no dialog");
    view.showModal("d");
    expect(dialog.open).toBe(true);
    // Showing a dialog that is already open must neither throw nor close it.
    view.showModal("d");
    expect(dialog.open).toBe(true);
    view.closeModal("d");
    expect(dialog.open).toBe(false);
    // The first id belongs to an element that is no dialog, the later one to nothing at all. These
    // calls must pass without throwing, and the div must not gain an open attribute.
    view.showModal("plain");
    view.closeModal("plain");
    view.showModal("missing");
    expect(document.getElementById("plain")?.hasAttribute("open")).toBe(false);
  });
});
