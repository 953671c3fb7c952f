// The entry that lesson pages load by reference to the application's copy: the document-link behaviour on the
// browser's services, once the page is ready.

import { pdf_read } from "../src/library/pdf_read";
import { browserLessonPageServices, whenLessonPageReady } from "../src/platform/browser/lessonPageServices";

whenLessonPageReady(() => pdf_read(browserLessonPageServices()));
