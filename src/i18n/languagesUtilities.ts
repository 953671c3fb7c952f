import type { Application } from "../app/application";
import type { MessageTable } from "../app/mivo";
import { LocalizedMsgList } from "./messages";
import { englishHelp } from "./englishHelp";
import { spanishHelp } from "./spanishHelp";
import { frenchHelp } from "./frenchHelp";
import { showPageTexts } from "./pageTexts";

/** One topic of a help document: a heading and its numbered steps. */
export interface HelpTopic {
  /** A topic about the offline library, which only the mobile flavour has. */
  readonly mobileOnly?: boolean;
  readonly heading: string;
  readonly steps: readonly string[];
}

/** A help document: the language it is written in (a two-letter code) and its topics. */
export interface HelpDocument {
  readonly language: string;
  readonly topics: readonly HelpTopic[];
}

/** One language: its two-letter code, the tag the server is given, its help document and its message table. */
interface LanguageChoice {
  readonly code: string;
  readonly tag: string;
  readonly help: HelpDocument;
  readonly table: MessageTable;
}

const ENGLISH_CHOICE: LanguageChoice = { code: "en", tag: "en-GB", help: englishHelp, table: LocalizedMsgList.en };
const LANGUAGES: readonly LanguageChoice[] = [
  ENGLISH_CHOICE,
  { code: "fr", tag: "fr-FR", help: frenchHelp, table: LocalizedMsgList.fr },
  { code: "es", tag: "es-ES", help: spanishHelp, table: LocalizedMsgList.es },
];

/** The language of a two-letter code; anything unknown is English. */
function languageChoice(code: string): LanguageChoice {
  return LANGUAGES.find((choice) => choice.code === code) ?? ENGLISH_CHOICE;
}

/** The language of a tag; a tag of any other language is English. */
function choiceOfTag(tag: string): LanguageChoice {
  return LANGUAGES.find((choice) => choice.tag === tag) ?? ENGLISH_CHOICE;
}

/**
 * A help document as elements: one section per topic, its heading, then its steps as a numbered list. The desktop
 * flavour's help leaves out what only the mobile flavour has.
 */
export function buildHelpDocument(document: Document, help: HelpDocument, mobile = true): DocumentFragment {
  const fragment = document.createDocumentFragment();
  for (const topic of help.topics) {
    if (topic.mobileOnly === true && !mobile) continue;
    const section = document.createElement("section");
    section.className = "help-topic";
    const heading = document.createElement("h3");
    heading.textContent = topic.heading;
    const steps = document.createElement("ol");
    for (const text of topic.steps) {
      const step = document.createElement("li");
      step.textContent = text;
      steps.append(step);
    }
    section.append(heading, steps);
    fragment.append(section);
  }
  return fragment;
}

/** The message table of the current language and the message line. */
export class Lang {
  readonly #app: Application;

  constructor(app: Application) {
    this.#app = app;
  }

  /** Makes the table of the tag's language the active one. */
  setLocalizedMessages(tag: string): void {
    const choice = choiceOfTag(tag);
    this.#app.mivo._localizedMessages = choice.table;
    // The page speaks the interface's language, so screen readers read it with the right voice.
    this.#app.screen.document.documentElement.lang = choice.tag;
    this.#markCurrentLanguage(choice.code);
  }

  /** The languages menu marks the entry of the current language, for the eye and for assistive technology. */
  #markCurrentLanguage(code: string): void {
    for (const entry of Array.from(this.#app.screen.document.querySelectorAll("#lg .lang"))) {
      if (entry.id === code) entry.setAttribute("aria-current", "true");
      else entry.removeAttribute("aria-current");
    }
  }

  /** The message with each "$name$" token replaced by the value, taken literally. */
  replaceInMsg(msg: string, value: string): string {
    // A function replacer: a value holding "$&" or "$1" must not be read as a replacement pattern.
    return msg.replace(/\$[^$\r\n]*\$/g, () => value);
  }

  /**
   * The message with each "$name$" token that `values` names replaced by its value, in one pass: a value holding
   * another token, as an item's title may, stays as it is. Other tokens stay too.
   */
  replaceNamed(msg: string, values: Readonly<Record<string, string>>): string {
    return msg.replace(/\$([A-Za-z]+)\$/g, (token: string, name: string) =>
      Object.hasOwn(values, name) ? (values[name] ?? token) : token,
    );
  }

  /** The active table's text for the key; nothing for a key the table lacks, or before any table is active. */
  getLocalizedText(key: string): string | undefined {
    const table = this.#app.mivo._localizedMessages;
    if (table === undefined || !Object.hasOwn(table, key)) return undefined;
    return table[key];
  }

  /** Replaces the message line's content by the message, in the given colour and weight, centred. */
  dispMessage(msg: string, colour: string, weight: string): void {
    const line = this.#app.screen.byId("errmsg");
    if (!line) return;
    line.textContent = msg;
    line.style.color = colour;
    line.style.fontWeight = weight;
    line.style.textAlign = "center";
  }

  /** The welcome line, in black and bold. */
  dispWelcome(): void {
    this.dispMessage(this.getLocalizedText("welcome") ?? "", "black", "bold");
  }

  /** The heading of the already-downloaded list, in the active language. */
  setOfflineHeading(): void {
    const heading = this.#app.screen.document.querySelector("#already_downloaded .heading");
    if (heading) heading.textContent = this.getLocalizedText("offline_job") ?? "";
  }
}

/** Puts the help document into the help panel's body, replacing what was there. */
function loadHelpDocument(app: Application, help: HelpDocument): void {
  const body = app.screen.byId("helppage");
  if (!body) return;
  // Built aside first, so a body is only ever replaced by a whole document.
  const content = buildHelpDocument(app.screen.document, help, app.isUnderAndroid);
  body.lang = help.language;
  body.replaceChildren(content);
}

/** Chooses the language of a two-letter code: the tag, the help document, the messages, the welcome line. */
export function initLanguages(app: Application, code: string): void {
  const choice = languageChoice(code);
  app.mivo._lang = choice.tag;
  loadHelpDocument(app, choice.help);
  app.myLogConsole.log("Mobile language detected: " + code);
  app.lang.setLocalizedMessages(choice.tag);
  showPageTexts(app);
  app.lang.dispWelcome();
  if (app.mivo._hasOfflineFiles) app.lang.setOfflineHeading();
}

/** The menu's language choice: another language than the current one is set up, then the sectors are shown again. */
export function setLanguages(app: Application, code: string): void {
  if (code === (app.mivo._lang ?? "").slice(0, 2)) return;
  initLanguages(app, code);
  app.nav.back2SectorView();
}
