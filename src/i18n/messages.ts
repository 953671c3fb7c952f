// The messages the application itself shows, in its three languages. Texts that the content server sends
// (catalogue, buttons, forms) are not here: the server answers in the language named in each request.

/** The keys every language table holds. */
export const MESSAGE_KEYS = [
  "welcome",
  "net_failure",
  "login_mandatory",
  "win-select-folder",
  "no_navigation",
  "nothing_2_del",
  "close_app",
  "battery_low",
  "del_confirm",
  "item_removed",
  "net_offline",
  "folder_not_found",
  "not_wifi",
  "offline_job",
  "downloading",
  "downloaded",
  "not_authenticated",
  "slider_jobs",
  "cancel_download",
  "start_download",
  "already_downloaded_lesson",
  "download_job",
  "download_lesson",
  "download_course",
  "dl_discarded",
  "dl_nothing_saved",
  "dl_record_failed",
  "dl_saving",
  "dl_interrupted",
  "storage_not_persistent",
  "dl_server_waiting",
  "dl_server_unreachable",
  "folder_not_chosen",
  "folder_not_allowed",
  "dl_placing",
  "dl_placing_failed",
  "dl_refused",
  "dl_out_of_space",
  "content_evicted",
  "reply_unreadable",
  "nothing_to_download",
  "dl_waiting_placing",
] as const;

/**
 * The union of the literal strings in MESSAGE_KEYS, so the array is the one place where a key is
 * added or dropped. It depends on the `as const` there: without it the element type widens to
 * plain string, and a table that lacks a text would no longer fail to compile. Adding "dl_paused"
 * to the array, for instance, makes each of the three tables an error until it holds a text for
 * it. Lookups do not get this check: Lang.getLocalizedText takes any string, so a mistyped key
 * compiles and yields undefined when it runs.
 */
export type MessageKey = (typeof MESSAGE_KEYS)[number];

/** One language: a text for every key, shown as it stands (a trailing blank leaves room for the value that follows). */
export type LanguageTable = Readonly<Record<MessageKey, string>>;

/** The codes of the three tables. */
export type LanguageCode = "en" | "es" | "fr";

/**
 * Also the table for unknown languages: languageChoice and choiceOfTag both fall back to the
 * English choice, so a code such as "de" ends here. Tokens between dollar signs are filled in
 * later by Lang. For a text with two tokens use replaceNamed, which matches names exactly, case
 * included: dl_placing with placed "3" and total "12" gives "Placing the files into the folder: 3
 * of 12". With replaceInMsg both tokens would receive the same value. Freezing is shallow, but the
 * values are strings, so nothing in the table can change while it is the active one.
 */
const ENGLISH: LanguageTable = Object.freeze({
  welcome: "Welcome in the Mivo Academy app",
  net_failure: "No response from the server: check you Internet/4G connection",
  login_mandatory: "You must be authenticated in to perform this operation",
  "win-select-folder": "Select the folder in which downloads will be saved",
  no_navigation: "Navigation is not allowed during a download operation",
  nothing_2_del: "Nothing to delete: Select one or several jobs/lessons before clicking the trash can icon",
  close_app: "You are about to close this application. Clicking 'Close app' will abort any download in progress",
  battery_low: "Warning battery power is running low, please plug in the AC adapter before downloading",
  del_confirm: "You are about to permanently delete the job $obName$, please confirm",
  item_removed: "Job/Lessons successfully removed",
  net_offline: "Network Down. To save already downloaded files click on 'Backup'",
  folder_not_found: "Error Not Found. The root folder has either been removed or renamed. Try again",
  not_wifi:
    "You are about to download $downloadSize$ MB via a 3G/4G connection. To avoid significant costs we advise you to wait to be connected to Internet via wifi",
  offline_job: "Already downloaded jobs, courses or lessons:",
  downloading: "Files being downloaded: ",
  downloaded: "Fully downloaded files: ",
  not_authenticated: "You must be authenticated to download or consult courses",
  slider_jobs: "Offline jobs:",
  cancel_download: "Cancel Download",
  start_download: "Start Download",
  already_downloaded_lesson: "This lesson has already been downloaded as part of a course",
  download_job: "Downloading job: $jobName$",
  download_lesson: "Downloading lesson: $lessonName$",
  download_course: "Downloading course: $courseName$",
  dl_discarded: "The download was discarded: nothing new was saved on the device.",
  dl_nothing_saved: "No file could be downloaded: nothing was saved on the device.",
  dl_record_failed: "The download could not be recorded, so nothing new was kept. Please launch the download again.",
  dl_saving: "Saving the download on the device...",
  dl_placing: "Placing the files into the folder: $placed$ of $total$",
  dl_placing_failed: "These files did not reach the folder: ",
  dl_waiting_placing: "The previous download is still being placed into its folder: this one starts once it is done.",
  dl_interrupted: "A download of $item$ was interrupted: $arrived$ of $total$ files arrived.",
  storage_not_persistent:
    "This browser may remove downloaded content when the device runs short of space: keep a connection at hand to download it again.",
  dl_server_waiting: "The server cannot be reached: the download waits for it and tries again.",
  dl_server_unreachable: "The server could not be reached.",
  folder_not_chosen: "No folder was chosen: nothing was downloaded",
  folder_not_allowed: "Saving in the folder was not allowed: nothing was downloaded. The next download asks again",
  dl_refused: "These files were refused, as the device cannot hold them: ",
  dl_out_of_space:
    "The device is out of space: this download needed $size$ MB. Nothing of it was kept and the earlier copy stays as it was.",
  content_evicted:
    "The browser removed the downloaded content to free space on the device: download it again when a connection is at hand.",
  reply_unreadable: "The server sent a reply the application cannot read.",
  nothing_to_download: "There is nothing that can be downloaded for this item.",
});

/**
 * Chosen by the code "es" or the tag "es-ES". The words around a token are translated but names
 * such as $arrived$ and $size$ are not, because replaceNamed looks them up as they stand and
 * leaves a name it is not given visible in the message. Values are put in during one pass:
 * dl_interrupted with item "Curso $total$", arrived "3" and total "8" reads "Se interrumpió una
 * descarga de Curso $total$: llegaron 3 de 8 archivos.", the title being left alone. Tokens may
 * stand in whatever order the sentence needs, as they are found by name and not by position.
 */
const SPANISH: LanguageTable = Object.freeze({
  welcome: "Bienvenido a la aplicación Mivo Academy",
  net_failure: "Sin respuesta del servidor: compruebe su conexión de Internet/4G",
  login_mandatory: "la autenticación es obligatoria para realizar esta operación",
  "win-select-folder": "Selecciona la carpeta en la que se guardarán las descargas",
  no_navigation: "La navegación no está permitida durante una operación de descarga",
  nothing_2_del:
    "Ningun trabajo seleccionado: seleccione uno o más trabajo/lecciones antes de hacer clic en el ícono de la papelera",
  close_app:
    "Estás a punto de cerrar esta aplicación. Al hacer clic en 'Close app' se cancelará cualquier descarga en curso",
  battery_low: "Atención, batería baja, conecte el adaptador de CA antes de descargar",
  del_confirm: "Está a punto de eliminar permanentemente el trabajo $jobName$, confirme",
  item_removed: "Trabajo/Lecciones eliminado correctamente ",
  net_offline: "Red fuera de linea. Para guardar los archivos ya descargados, haga clic en 'Backup'",
  folder_not_found: "Directorio raíz de la aplicación no encontrada. Ha sido renombrado o eliminado. Intentar de nuevo",
  not_wifi:
    "Está a punto de descargar $downloadSize$ MB a través de una conexión 3G/4G. Para evitar costos significativos, le recomendamos que espere para conectarse a Internet a través de wifi",
  offline_job: "Trabajos, cursos o lecciones ya descargados:",
  downloading: "Archivos siendo descargados: ",
  downloaded: "Archivos completamente descargados: ",
  not_authenticated: "Debes estar autenticado para descargar o consultar cursos",
  slider_jobs: "Trabajos fuera de linea:",
  cancel_download: "Cancelar descarga",
  start_download: "Comienza a descargar",
  already_downloaded_lesson: "Esta lección ya ha sido descargada como parte de un curso.",
  download_job: "Descarga del trabajo: $jobName$",
  download_lesson: "Descarga de lección: $lessonName$",
  download_course: "Descarga del curso: $courseName$",
  dl_discarded: "La descarga fue descartada: no se guardó nada nuevo en el dispositivo.",
  dl_nothing_saved: "No se pudo descargar ningún archivo: no se guardó nada en el dispositivo.",
  dl_record_failed: "No se pudo registrar la descarga, así que no se conservó nada nuevo. Vuelva a lanzar la descarga.",
  dl_saving: "Guardando la descarga en el dispositivo...",
  dl_placing: "Colocando los archivos en la carpeta: $placed$ de $total$",
  dl_placing_failed: "Estos archivos no llegaron a la carpeta: ",
  dl_waiting_placing: "La descarga anterior aún se está colocando en su carpeta: esta empezará en cuanto termine.",
  dl_interrupted: "Se interrumpió una descarga de $item$: llegaron $arrived$ de $total$ archivos.",
  storage_not_persistent:
    "Este navegador puede borrar el contenido descargado cuando el dispositivo se queda sin espacio: tenga una conexión a mano para descargarlo de nuevo.",
  dl_server_waiting: "No se puede conectar con el servidor: la descarga lo espera y vuelve a intentarlo.",
  dl_server_unreachable: "No se pudo conectar con el servidor.",
  folder_not_chosen: "No se eligió ninguna carpeta: no se descargó nada",
  folder_not_allowed:
    "No se permitió guardar en la carpeta: no se descargó nada. La próxima descarga lo volverá a preguntar",
  dl_refused: "Estos archivos fueron rechazados, porque el dispositivo no puede guardarlos: ",
  dl_out_of_space:
    "El dispositivo no tiene espacio: esta descarga necesitaba $size$ MB. No se conservó nada de ella y la copia anterior sigue como estaba.",
  content_evicted:
    "El navegador eliminó el contenido descargado para liberar espacio en el dispositivo: descárguelo de nuevo cuando tenga conexión.",
  reply_unreadable: "El servidor envió una respuesta que la aplicación no puede leer.",
  nothing_to_download: "No hay nada que se pueda descargar para este elemento.",
});

/**
 * Chosen by the code "fr" or the tag "fr-FR". Units belong to the text, so a caller passes the
 * bare number: dl_out_of_space with size "250" reads "250 Mo" here and "250 MB" in English. Keep a
 * lone dollar sign out of a text that has a token: replaceInMsg takes everything from one dollar
 * sign to the next on the same line, so "5$ pour $size$" would lose " pour " and leave "size$"
 * behind. No lookup falls back to English for a single key: getLocalizedText reads the active
 * table alone, and dispWelcome, for one, would show an empty line if its text were absent.
 */
const FRENCH: LanguageTable = Object.freeze({
  welcome: "Bienvenue dans l'application Mivo Academy",
  net_failure: "Pas de réponse du serveur: vérifiez votre connection Internet/4G",
  login_mandatory: "Vous devez être authentifié pour effectuer cette opération",
  "win-select-folder": "Selectionnez le répertoire dans lequel seront stockés les téléchargement",
  no_navigation: "Navigation non autorisée durant un téléchargement",
  nothing_2_del:
    "Aucun métier sélectionné: sélectionnez un ou plusieurs métier/leçons avant de cliquer sur l'icone corbeille",
  close_app:
    "Vous êtes sur le point de quitter cette application. Cliquer sur 'Close App' annulera tout téléchargement en cours",
  battery_low: "Attention, batterie faible, veuillez brancher l'adaptateur secteur avant de télécharger",
  del_confirm: "Vous êtes sur le point de supprimer définitivement le métier $jobName$, veuillez confirmer",
  item_removed: "Métier/Leçons supprimés",
  net_offline: "Réseau hors ligne. Pour sauvegarder les fichiers déjà téléchargés clicker sur 'Backup'",
  folder_not_found:
    "Répertoire racine de l'application non trouvé. Il a soit été renommé soit supprimé. Essayer à nouveau",
  not_wifi:
    "Vous êtes sur le point de télécharger $downloadSize$ MB via une connexion 3G/4G. Pour éviter des coûts importants nous vous conseillons de vous connecter à Internet via wifi.",
  offline_job: "Métiers, cours ou leçons déjà téléchargés:",
  downloading: "Fichiers en cours de téléchargement: ",
  downloaded: "Fichiers entièrement téléchargés: ",
  not_authenticated: "Vous devez être authentifié pour télécharger ou consulter des cours",
  slider_jobs: "Métiers hors ligne:",
  cancel_download: "Annuler Téléchargement",
  start_download: "Commencer Téléchargement",
  already_downloaded_lesson: "Cette leçon a déjà été téléchargée dans le cadre d'un cours",
  download_job: "Téléchargement du métier: $jobName$",
  download_lesson: "Téléchargement de la leçon: $lessonName$",
  download_course: "Téléchargement du cours: $courseName$",
  dl_discarded: "Le téléchargement a été abandonné : rien de nouveau n'a été enregistré sur l'appareil.",
  dl_nothing_saved: "Aucun fichier n'a pu être téléchargé : rien n'a été enregistré sur l'appareil.",
  dl_record_failed:
    "Le téléchargement n'a pas pu être enregistré, rien de nouveau n'a donc été conservé. Relancez le téléchargement.",
  dl_saving: "Enregistrement du téléchargement sur l'appareil...",
  dl_placing: "Placement des fichiers dans le répertoire : $placed$ sur $total$",
  dl_placing_failed: "Ces fichiers ne sont pas arrivés dans le répertoire : ",
  dl_waiting_placing:
    "Le téléchargement précédent est encore en cours de placement dans son répertoire : celui-ci commencera dès qu'il sera terminé.",
  dl_interrupted: "Un téléchargement de $item$ a été interrompu : $arrived$ fichiers sur $total$ sont arrivés.",
  storage_not_persistent:
    "Ce navigateur peut supprimer le contenu téléchargé quand l'appareil manque d'espace : gardez une connexion à portée pour le télécharger à nouveau.",
  dl_server_waiting: "Le serveur est injoignable : le téléchargement l'attend et réessaie.",
  dl_server_unreachable: "Le serveur n'a pas pu être joint.",
  folder_not_chosen: "Aucun répertoire choisi: rien n'a été téléchargé",
  folder_not_allowed:
    "L'enregistrement dans le répertoire n'a pas été autorisé: rien n'a été téléchargé. Le prochain téléchargement le redemandera",
  dl_refused: "Ces fichiers ont été refusés, car l'appareil ne peut pas les contenir : ",
  dl_out_of_space:
    "L'appareil n'a plus d'espace : ce téléchargement demandait $size$ Mo. Rien n'en a été gardé et la copie précédente reste telle quelle.",
  content_evicted:
    "Le navigateur a supprimé le contenu téléchargé pour libérer de l'espace sur l'appareil : téléchargez-le à nouveau quand une connexion est à portée.",
  reply_unreadable: "Le serveur a envoyé une réponse que l'application ne peut pas lire.",
  nothing_to_download: "Il n'y a rien à télécharger pour cet élément.",
});

/** The three language tables, by language code. */
export const LocalizedMsgList: Readonly<Record<LanguageCode, LanguageTable>> = Object.freeze({
  en: ENGLISH,
  es: SPANISH,
  fr: FRENCH,
});
