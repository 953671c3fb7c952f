import type { HelpDocument } from "./languagesUtilities";

/** The help panel's document in English. */
export const englishHelp: HelpDocument = Object.freeze({
  language: "en",
  topics: Object.freeze([
    {
      mobileOnly: true,
      heading: "Showing and hiding downloaded items",
      steps: ["Use the slider at the top left corner of the screen to show or hide the offline items."],
    },
    {
      mobileOnly: true,
      heading: "Deleting downloaded items",
      steps: [
        "Touch and hold each item you want to delete until a red cross shows on it.",
        "Tap the trash can in the menu bar at the bottom of the screen.",
        "For each marked item, a confirmation lets you delete it or cancel.",
      ],
    },
    {
      mobileOnly: true,
      heading: "Moving through downloaded items",
      steps: [
        "Show the offline items with the slider.",
        "Tap a job's icon to see the list of its downloaded courses or lessons.",
        "Tap the job's icon again to return to the list of offline jobs.",
      ],
    },
    {
      heading: "Choosing a language",
      steps: [
        'Tap the "Languages" entry of the menu bar at the bottom of the screen.',
        "Pick a language from the list: all messages and notifications then appear in that language.",
      ],
    },
    {
      heading: "Reaching the content provider's web site",
      steps: ["Tap the logo in the header.", "The web site opens in a new browser page."],
    },
    {
      heading: "Asking for credentials",
      steps: ["Visit the content provider's web site.", "Ask the provider for a user name and a password."],
    },
  ]),
});
