/*
 * Checks the message tables, the two token replacers and the switch from one language to another.
 * The table tests read the exported data directly, while the others build an application on the
 * simulated platform and look at its help panel, message line, dialogs and requests. Each
 * application built lays out the document's body afresh, so page lookups concern the latest one. A
 * test either starts the application fully or calls a language function on one that was never
 * started; in the second case no message table is active until that function selects one.
 */
import { describe, expect, it } from "vitest";
import { byId, click, makeApp, startedApp } from "../harness";
import { LocalizedMsgList, MESSAGE_KEYS } from "../../../src/i18n/messages";
import { initLanguages, setLanguages } from "../../../src/i18n/languagesUtilities";
import { appLifeCycle } from "../../../src/app/appLifeCycle";

const KEYS = MESSAGE_KEYS;

/**
 * Written out here instead of being read from the tables, so a comparison tells which table is
 * active and also notices a changed text.
 */
const WELCOME = {
  en: "Welcome in the Mivo Academy app",
  es: "Bienvenido a la aplicación Mivo Academy",
  fr: "Bienvenue dans l'application Mivo Academy",
};

/** The help panel's topics as headings and their steps. */
function helpTopics(): Array<{ heading: string; steps: string[] }> {
  // Reads the panel as it stands at the call, so the result is a snapshot that a later language
  // change does not touch. Only direct items of an ordered list count as steps, and a section
  // without a heading gives an empty one.
  return Array.from(byId("helppage").querySelectorAll("section")).map((section) => ({
    heading: section.querySelector("h3")?.textContent ?? "",
    steps: Array.from(section.querySelectorAll("ol > li")).map((li) => li.textContent ?? ""),
  }));
}

const started = startedApp;

describe("the message table", () => {
  it.each(["en", "es", "fr"] as const)("the %s table holds every key, each with a text", (code) => {
    const table = LocalizedMsgList[code];
    // Both sides are sorted because the order of keys does not matter. The spread makes a copy
    // first: sort works in place and would otherwise reorder the shared key list.
    expect(Object.keys(table).sort()).toEqual([...KEYS].sort());
    for (const key of KEYS) expect(Object.entries(table).find(([k]) => k === key)?.[1]).toMatch(/\S/);
  });

  it.each(["es", "fr"] as const)(
    "the %s table keeps each English text's tokens and writes sizes in its own unit",
    (code) => {
      // Sorted, because a translation may need its tokens in another order than the English.
      // "$placed$ of $total$" gives the two tokens $placed$ and $total$; a text without tokens
      // gives an empty list, as match then returns null.
      const tokens = (text: string): string[] => (text.match(/\$[A-Za-z]+\$/g) ?? []).sort();
      const table = LocalizedMsgList[code];
      // Collects the offending keys, so a failure names them. del_confirm is exempt from the
      // comparison; its wording is pinned by the exact-text test and the replaceInMsg rows below.
      const lost = MESSAGE_KEYS.filter(
        (key) => key !== "del_confirm" && tokens(table[key]).join() !== tokens(LocalizedMsgList.en[key]).join(),
      );
      expect(lost).toEqual([]);
      const unit = table.unit_mb;
      // A text is listed when it mentions MB or Mo but not the table's own unit. Were the unit
      // "Mo", a text saying "5 MB" would be listed, while one without a size passes untouched.
      const otherUnits = MESSAGE_KEYS.filter(
        (key) => /\b(MB|Mo)\b/.test(table[key]) && !new RegExp(`\\b${unit}\\b`).test(table[key]),
      );
      expect(otherUnits).toEqual([]);
    },
  );

  // The blank at the end is part of each expected string, so trimming either the table or these
  // literals makes the test fail.
  it("keeps the texts exactly, trailing blanks and the English $obName$ included", () => {
    expect(LocalizedMsgList.en.downloading).toBe("Files being downloaded: ");
    expect(LocalizedMsgList.fr.downloaded).toBe("Fichiers entièrement téléchargés: ");
    expect(LocalizedMsgList.es.item_removed).toBe("Trabajo/Lecciones eliminado correctamente ");
    expect(LocalizedMsgList.en.del_confirm).toBe(
      "You are about to permanently delete the job $obName$, please confirm",
    );
    expect(LocalizedMsgList.es["win-select-folder"]).toBe("Selecciona la carpeta en la que se guardarán las descargas");
  });
});

describe("replaceInMsg", () => {
  // One value replaces every token, whatever its name: "$a$ then $b$." with X becomes "X then X.".
  // A token has to open and close on the same line. The value must go in literally, although a
  // plain string replacement would expand $& to the matched token and $$ to a single dollar sign.
  it.each([
    ["one token", "Downloading job: $jobName$", "Electrician", "Downloading job: Electrician"],
    ["two tokens", "$a$ then $b$.", "X", "X then X."],
    ["no token", "Start Download", "X", "Start Download"],
    ["a single dollar sign", "It costs 5$ or more", "X", "It costs 5$ or more"],
    ["a token broken by a line end", "a $one\ntwo$ b", "X", "a $one\ntwo$ b"],
    ["a value that looks like a replacement pattern", "Job: $jobName$!", "$&-$1-$$", "Job: $&-$1-$$!"],
    [
      "the English del_confirm",
      LocalizedMsgList.en.del_confirm,
      "Welder",
      "You are about to permanently delete the job Welder, please confirm",
    ],
    [
      "the Spanish del_confirm",
      LocalizedMsgList.es.del_confirm,
      "Soldador",
      "Está a punto de eliminar permanentemente el trabajo Soldador, confirme",
    ],
    [
      "the French del_confirm",
      LocalizedMsgList.fr.del_confirm,
      "Soudeur",
      "Vous êtes sur le point de supprimer définitivement le métier Soudeur, veuillez confirmer",
    ],
  ])("%s", (_case, msg, value, expected) => {
    expect(makeApp().app.lang.replaceInMsg(msg, value)).toBe(expected);
  });
});

describe("replaceNamed", () => {
  // Here the name decides which value goes in. Inserted values are not searched again: with item
  // "$total$ & co" and total 9, replacing one name after the other would end in "9 & co: 9",
  // whereas the expected text keeps the inserted $total$.
  it.each([
    ["each named token by its value", "$placed$ of $total$", { placed: "3", total: "9" }, "3 of 9"],
    [
      "a value holding another token stays as it is",
      "$item$: $total$",
      { item: "$total$ & co", total: "9" },
      "$total$ & co: 9",
    ],
    ["a token no value names stays", "$item$ $other$", { item: "A" }, "A $other$"],
    ["a value that looks like a replacement pattern", "Job: $item$!", { item: "$&-$1" }, "Job: $&-$1!"],
  ])("%s", (_case, msg, values, expected) => {
    expect(makeApp().app.lang.replaceNamed(msg, values)).toBe(expected);
  });
});

describe("the active table", () => {
  // The language part of the tag decides, so en-US shares the table of en-GB. Languages without a
  // table, here German and Portuguese, fall back to English.
  it.each([
    ["en-GB", WELCOME.en],
    ["en-US", WELCOME.en],
    ["fr-FR", WELCOME.fr],
    ["es-ES", WELCOME.es],
    ["de-DE", WELCOME.en],
    ["pt-BR", WELCOME.en],
  ])("setLocalizedMessages(%s) selects the table with %s", (tag, welcome) => {
    const { app } = makeApp();
    app.lang.setLocalizedMessages(tag);
    expect(app.lang.getLocalizedText("welcome")).toBe(welcome);
  });

  it("gives nothing for a key it lacks, and nothing before any table is active", () => {
    const { app } = makeApp();
    // The application is built but not started, and a lookup in that state answers undefined
    // instead of throwing.
    expect(app.lang.getLocalizedText("welcome")).toBeUndefined();
    app.lang.setLocalizedMessages("en-GB");
    // Apart from the first and the last, these names exist on every plain object through its
    // prototype. A bare property lookup would return a function or an object for them, not
    // undefined. The key is passed to expect as well, so a failure names it.
    for (const key of ["no_such_key", "constructor", "toString", "__proto__", ""]) {
      expect(app.lang.getLocalizedText(key), key).toBeUndefined();
    }
  });
});

describe("the language at start", () => {
  // The second column is the device's own language and the third is the tag the application
  // settles on. They part for de-DE: the log still reports "de", while the tag, messages and help
  // are the English ones.
  it.each([
    // The desktop's help: the offline library's topics are the mobile flavour's only.
    ["de-DE", "de", "en-GB", WELCOME.en, 3, "Choosing a language"],
    ["pt-PT", "pt", "en-GB", WELCOME.en, 3, "Choosing a language"],
    ["en-US", "en", "en-GB", WELCOME.en, 3, "Choosing a language"],
    ["fr-FR", "fr", "fr-FR", WELCOME.fr, 3, "Choisir une langue"],
    ["es-ES", "es", "es-ES", WELCOME.es, 3, "Elegir un idioma"],
  ])("a device in %s starts with the tag, messages and help document of its language", async (...row) => {
    const [language, code, tag, welcome, topics, firstHeading] = row;
    const test = await started({ language });
    expect(test.app.mivo._lang).toBe(tag);
    expect(test.app.lang.getLocalizedText("welcome")).toBe(welcome);
    expect(test.platform.debug.lines).toContain("Mobile language detected: " + code);
    const help = helpTopics();
    expect(help).toHaveLength(topics);
    expect(help[0]?.heading).toBe(firstHeading);
    // The help panel carries the two-letter language only, the document element the full tag: "fr"
    // against "fr-FR".
    expect(byId("helppage").lang).toBe(tag.slice(0, 2));
    expect(document.documentElement.lang).toBe(tag);
  });

  it("ships English and Spanish help with the same six topics in numbered steps on the mobile flavour, French with its delete topic of two steps and the three of the desktop", () => {
    const { app } = makeApp({ platform: "Android" });
    // As the start decides from the device.
    app.isUnderAndroid = true;
    // The topics are read directly after each call, because the next language overwrites the same
    // panel.
    const documents = (["en", "es", "fr"] as const).map((code) => {
      initLanguages(app, code);
      return helpTopics();
    });
    const [english, spanish, french] = documents;
    expect(english).toHaveLength(6);
    expect(spanish).toHaveLength(6);
    // Optional chaining would skip this loop without a failure if there were no English topics;
    // the two length checks above rule that out. Differing headings show that the Spanish panel is
    // really a translation and not the English fallback.
    english?.forEach((topic, i) => {
      const translated = spanish?.[i];
      expect(topic.steps.length).toBeGreaterThan(0);
      expect(translated?.steps).toHaveLength(topic.steps.length);
      expect(translated?.heading).not.toBe(topic.heading);
    });
    expect(english?.[1]?.steps).toHaveLength(3);
    expect(french?.[0]).toEqual({
      heading: "Supprimer des éléments téléchargés",
      steps: [
        "Sélectionnez un ou plusieurs éléments.",
        "Touchez l'icône corbeille de la barre de menu en bas de l'écran.",
      ],
    });
    expect(french?.map((topic) => topic.heading)).toEqual([
      "Supprimer des éléments téléchargés",
      "Choisir une langue",
      "Accéder au site web du fournisseur de contenus",
      "Demander des identifiants",
    ]);
  });

  // The second call in a row matters: code that appended instead of replacing would show twelve
  // topics.
  it("replaces whatever the help panel held", () => {
    const { app } = makeApp({ platform: "Android" });
    // As the start decides from the device.
    app.isUnderAndroid = true;
    byId("helppage").innerHTML = "<p id='stale'>old help</p>";
    initLanguages(app, "es");
    initLanguages(app, "es");
    expect(document.getElementById("stale")).toBeNull();
    expect(helpTopics()).toHaveLength(6);
  });

  it.each([
    [true, "Trabajos, cursos o lecciones ya descargados:"],
    [false, "unchanged"],
  ])("with offline files %s, the offline heading reads %s", (hasOfflineFiles, heading) => {
    const { app } = makeApp();
    const element = document.querySelector("#already_downloaded .heading");
    if (!element) throw new Error("no heading");
    // A known text is planted first, so the row without offline files proves that the heading was
    // not written at all.
    element.textContent = "unchanged";
    app.mivo._hasOfflineFiles = hasOfflineFiles;
    initLanguages(app, "es");
    expect(element.textContent).toBe(heading);
  });
});

describe("the language menu", () => {
  it("choosing the current language does nothing at all", async () => {
    // A user is stored because a language change without one raises a warning dialog, as a later
    // test shows. The figures to compare are taken after the start, whose own requests and log
    // lines must not count.
    const test = await started({ stored: { user: "42" } });
    byId("errmsg").textContent = "a warning";
    const help = byId("helppage").firstElementChild;
    const requests = test.platform.http.requests.length;
    const lines = test.platform.debug.lines.length;
    click(byId("en"));
    await test.advance(10);
    expect(byId("errmsg").textContent).toBe("a warning");
    // Compares the element itself, not its text, so a panel rebuilt with the same content would
    // fail.
    expect(byId("helppage").firstElementChild).toBe(help);
    expect(test.platform.http.requests).toHaveLength(requests);
    expect(test.platform.dialogs.shown).toEqual([]);
    expect(test.platform.debug.lines).toHaveLength(lines);
    expect(test.app.mivo._lang).toBe("en-GB");
  });

  it("choosing another language sets the tag, the help and the welcome line, and asks for the sectors in it", async () => {
    const test = await started({ stored: { user: "42" } });
    // Set to another state beforehand, so that SECTOR further down can only come from the language
    // change.
    test.app.mivo._appState = appLifeCycle.SELECT;
    click(byId("fr"));
    await test.advance(10);
    expect(test.app.mivo._lang).toBe("fr-FR");
    expect(helpTopics().map((topic) => topic.heading)).toEqual([
      "Choisir une langue",
      "Accéder au site web du fournisseur de contenus",
      "Demander des identifiants",
    ]);
    const line = byId("errmsg");
    expect(line.textContent).toBe(WELCOME.fr);
    expect(line.style.color).toBe("black");
    expect(line.style.fontWeight).toBe("bold");
    expect(test.app.mivo._appState).toBe(appLifeCycle.SECTOR);
    const last = test.platform.http.requests.at(-1);
    expect(last?.fct).toBe("sectors");
    expect(last?.fields).toContainEqual(["values[lang]", "fr-FR"]);
    expect(test.platform.debug.lines).toContain("Mobile language detected: fr");
  });

  // The language changes before the sign-in check speaks, which is why the whole dialog, title and
  // button included, is expected in Spanish. No request goes out for want of a user.
  it("without a signed-in user, warns that sign-in is needed, in the new language", async () => {
    const test = await started();
    const requests = test.platform.http.requests.length;
    setLanguages(test.app, "es");
    await test.advance(10);
    expect(test.app.mivo._lang).toBe("es-ES");
    expect(test.platform.dialogs.shown.at(-1)).toEqual({
      kind: "alert",
      message: "la autenticación es obligatoria para realizar esta operación",
      title: "Atención",
      buttons: ["Aceptar"],
    });
    expect(test.platform.http.requests).toHaveLength(requests);
  });

  it("marks the current language's entry, from the start and after each change", async () => {
    // Lists every marked entry instead of asking about one, so the single-element expectations
    // also prove that the former mark was removed.
    const current = (): string[] =>
      Array.from(document.querySelectorAll("#lg .lang[aria-current]")).map(
        (entry) => entry.id + "=" + entry.getAttribute("aria-current"),
      );
    // fr-CA marks the French entry: the region plays no part in the mark.
    const test = await started({ stored: { user: "42" }, language: "fr-CA" });
    expect(current()).toEqual(["fr=true"]);
    click(byId("es"));
    await test.advance(10);
    expect(current()).toEqual(["es=true"]);
    // Refused during a download: the mark stays where the language stays.
    test.app.mivo._appState = appLifeCycle.DOWNLOAD;
    click(byId("en"));
    await test.advance(10);
    expect(current()).toEqual(["es=true"]);
  });

  // The refusal is in English, the language still in force, although Spanish was the one clicked.
  it("during a download, refuses the change in the current language", async () => {
    const test = await started({ stored: { user: "42" } });
    test.app.mivo._appState = appLifeCycle.DOWNLOAD;
    click(byId("es"));
    await test.advance(10);
    expect(test.app.mivo._lang).toBe("en-GB");
    expect(test.platform.dialogs.shown.at(-1)?.message).toBe("Navigation is not allowed during a download operation");
  });
});
