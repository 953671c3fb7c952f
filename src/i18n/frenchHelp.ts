import type { HelpDocument } from "./languagesUtilities";

/** The help panel's document in French. */
export const frenchHelp: HelpDocument = Object.freeze({
  language: "fr",
  topics: Object.freeze([
    {
      mobileOnly: true,
      heading: "Supprimer des éléments téléchargés",
      steps: [
        "Sélectionnez un ou plusieurs éléments.",
        "Touchez l'icône corbeille de la barre de menu en bas de l'écran.",
      ],
    },
    {
      heading: "Choisir une langue",
      steps: [
        "Touchez l'entrée « Langues » de la barre de menu en bas de l'écran.",
        "Choisissez une langue dans la liste : tous les messages et notifications s'affichent alors dans cette langue.",
      ],
    },
    {
      heading: "Accéder au site web du fournisseur de contenus",
      steps: ["Touchez le logo de l'en-tête.", "Le site web s'ouvre dans une nouvelle page du navigateur."],
    },
    {
      heading: "Demander des identifiants",
      steps: [
        "Visitez le site web du fournisseur de contenus.",
        "Demandez au fournisseur un nom d'utilisateur et un mot de passe.",
      ],
    },
  ]),
});
