import type { HelpDocument } from "./languagesUtilities";

/** The help panel's document in Spanish. */
export const spanishHelp: HelpDocument = Object.freeze({
  language: "es",
  topics: Object.freeze([
    {
      mobileOnly: true,
      heading: "Mostrar y ocultar los elementos descargados",
      steps: [
        "Utilice el deslizador de la esquina superior izquierda de la pantalla para mostrar u ocultar los elementos fuera de línea.",
      ],
    },
    {
      mobileOnly: true,
      heading: "Eliminar elementos descargados",
      steps: [
        "Mantenga pulsado cada elemento que desea eliminar hasta que aparezca una cruz roja sobre él.",
        "Toque la papelera de la barra de menú en la parte inferior de la pantalla.",
        "Para cada elemento marcado, una confirmación le permite eliminarlo o cancelar.",
      ],
    },
    {
      mobileOnly: true,
      heading: "Recorrer los elementos descargados",
      steps: [
        "Muestre los elementos fuera de línea con el deslizador.",
        "Toque el icono de un trabajo para ver la lista de sus cursos o lecciones descargados.",
        "Toque de nuevo el icono del trabajo para volver a la lista de trabajos fuera de línea.",
      ],
    },
    {
      heading: "Elegir un idioma",
      steps: [
        'Toque la entrada "Languages" de la barra de menú en la parte inferior de la pantalla.',
        "Elija un idioma de la lista: todos los mensajes y notificaciones aparecerán entonces en ese idioma.",
      ],
    },
    {
      heading: "Acceder al sitio web del proveedor de contenidos",
      steps: ["Toque el logotipo de la cabecera.", "El sitio web se abre en una nueva página del navegador."],
    },
    {
      heading: "Solicitar credenciales",
      steps: [
        "Visite el sitio web del proveedor de contenidos.",
        "Solicite al proveedor un nombre de usuario y una contraseña.",
      ],
    },
  ]),
});
