/*
 * Checks how `pdf_read` treats the doc-file elements of a lesson page and what a tap on them leads
 * to. `lessonPage` rewrites the body of the test document and returns a record into which the fake
 * services write questions, alerts and debug lines, while a memory viewer notes its requests and
 * installs. A test builds the page, runs `pdf_read` on its services and then looks at the elements
 * or clicks them. After a click the services answer asynchronously, so `flush` must come before
 * the records are read.
 */
import { describe, expect, it } from "vitest";
import { pdf_read, type LessonPageServices } from "../../../src/library/pdf_read";
import { MemoryDocumentViewer, type MemoryViewerOutcome } from "../../../src/platform/memory/memoryViews";
import { click, flush } from "../harness";

interface Page {
  services: LessonPageServices;
  viewer: MemoryDocumentViewer;
  confirms: string[];
  alerts: string[];
  debug: string[];
}

/** A lesson page with the given body, and the services the behaviour runs on; confirmations answer `yes`. */
function lessonPage(body: string, yes = true, language = "en-GB"): Page {
  // Replacing the body drops the elements of the previous test, which is why ids such as "a" can
  // be used again.
  document.body.innerHTML = body;
  const viewer = new MemoryDocumentViewer();
  const page: Page = {
    viewer,
    confirms: [],
    alerts: [],
    debug: [],
    services: {
      document,
      viewer,
      // The callbacks name `page` inside its own initialiser; that works because they run later,
      // once the constant is set.
      confirm: async (message) => {
        page.confirms.push(message);
        return yes;
      },
      alert: async (message) => {
        page.alerts.push(message);
      },
      debug: (text) => page.debug.push(text),
      language,
    },
  };
  return page;
}

describe("document links in lesson pages", () => {
  it.each([
    ["a PDF", "docs/guide.pdf"],
    ["a PDF with a fragment", "docs/guide.pdf#page=2"],
    ["a PDF with a further extension", "docs/guide.pdf.gz"],
  ])("a doc-file link to %s becomes a button that keeps its target, content, id and classes", (_name, target) => {
    const page = lessonPage(`<p><a id="g" class="doc-file big" href="${target}">Lesson <b>guide</b></a></p>`);
    pdf_read(page.services);
    // An element's local name is fixed, so turning a link into a button means a new node: it has
    // to be looked up after the call.
    const button = document.getElementById("g");
    expect(button?.localName).toBe("button");
    expect(button?.getAttribute("type")).toBe("button");
    expect(button?.getAttribute("href")).toBe(target);
    expect(button?.className).toBe("doc-file big");
    expect(button?.innerHTML).toBe("Lesson <b>guide</b>");
  });

  it("a doc-file link to a page that is no PDF stays a link and is followed as usual", () => {
    const page = lessonPage('<a id="n" class="doc-file" href="notes.html">Notes</a>');
    pdf_read(page.services);
    const link = document.getElementById("n");
    expect(link?.localName).toBe("a");
    // The event must be cancelable, otherwise `defaultPrevented` would stay false even if a
    // handler had called `preventDefault`.
    const event = new MouseEvent("click", { bubbles: true, cancelable: true });
    link?.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(false);
    expect(page.viewer.requests).toEqual([]);
  });

  it("a page without doc-file elements is left untouched", () => {
    // Neither a .pdf target nor being a button is enough without the class, so the body holds one
    // of both.
    const body = '<h1>Lesson</h1><p><a href="docs/guide.pdf">Guide</a></p><button type="button">Play</button>';
    const page = lessonPage(body);
    pdf_read(page.services);
    expect(document.body.innerHTML).toBe(body);
  });

  it("a tap asks the viewer for the document as a PDF with empty options, for made buttons and the page's own", async () => {
    const page = lessonPage(
      '<a id="a" class="doc-file" href="docs/a.pdf">A</a><button id="b" class="doc-file" href="docs/b.pdf">B</button>',
    );
    pdf_read(page.services);
    click(document.getElementById("a"));
    click(document.getElementById("b"));
    await flush();
    expect(page.viewer.requests).toEqual([
      { location: "docs/a.pdf", contentType: "application/pdf", options: {} },
      { location: "docs/b.pdf", contentType: "application/pdf", options: {} },
    ]);
    expect(page.debug).toEqual([
      "Document shown: docs/a.pdf",
      "Document closed: docs/a.pdf",
      "Document shown: docs/b.pdf",
      "Document closed: docs/b.pdf",
    ]);
  });

  it.each<[string, MemoryViewerOutcome, boolean, { confirms: number; installs: number; alerts: string[] }]>([
    [
      "viewer missing, yes: the installer runs",
      { kind: "missingApp", appId: "com.viewer" },
      true,
      { confirms: 1, installs: 1, alerts: [] },
    ],
    [
      "viewer missing, no: nothing",
      { kind: "missingApp", appId: "com.viewer" },
      false,
      { confirms: 1, installs: 0, alerts: [] },
    ],
    [
      "an error: the plain alert",
      { kind: "error", reason: "broken" },
      true,
      { confirms: 0, installs: 0, alerts: ["Sorry! Cannot show document."] },
    ],
  ])("%s", async (_name, outcome, yes, expected) => {
    const page = lessonPage('<a id="a" class="doc-file" href="docs/a.pdf">A</a>', yes);
    page.viewer.outcome = outcome;
    pdf_read(page.services);
    click(document.getElementById("a"));
    await flush();
    // `Array(0).fill(...)` is an empty list, so the error row also asserts that no question was
    // asked; a count of 1 gives the text once.
    expect(page.confirms).toEqual(
      Array(expected.confirms).fill("Do you want to install the free PDF Viewer App com.viewer for Android?"),
    );
    expect(page.viewer.installs).toBe(expected.installs);
    expect(page.alerts).toEqual(expected.alerts);
  });

  it.each([
    [
      "es",
      "¿Desea instalar la aplicación gratuita de lectura de PDF com.viewer para Android?",
      "Lo sentimos, no se puede mostrar el documento.",
    ],
    [
      "fr-FR",
      "Voulez-vous installer l'application gratuite de lecture de PDF com.viewer pour Android ?",
      "Désolé ! Le document ne peut pas être affiché.",
    ],
  ])("in a page in %s, the question and the alert are in that language", async (language, question, alert) => {
    for (const outcome of [
      { kind: "missingApp" as const, appId: "com.viewer" },
      { kind: "error" as const, reason: "broken" },
    ]) {
      // A new page for each outcome starts with empty records, so the alert is not mixed with the
      // question of the round before.
      const page = lessonPage('<a id="a" class="doc-file" href="docs/a.pdf">A</a>', false, language);
      page.viewer.outcome = outcome;
      pdf_read(page.services);
      click(document.getElementById("a"));
      await flush();
      // Joining both lists and expecting one text also proves that the other list stayed empty.
      expect([...page.confirms, ...page.alerts]).toEqual([outcome.kind === "error" ? alert : question]);
    }
  });
});
