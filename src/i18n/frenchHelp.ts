import type { HelpDocument } from "./languagesUtilities";

/** The help panel's document in French. */
export const frenchHelp: HelpDocument = Object.freeze({
  language: "fr",
  topics: Object.freeze([
    {
      heading: "Supprimer des éléments téléchargés",
      steps: [
        "Sélectionnez un ou plusieurs éléments.",
        "Touchez l'icône corbeille de la barre de menu en bas de l'écran.",
      ],
    },
  ]),
});
