/**
 * The script the sample lesson pages load (`usage.js`, beside the job's style sheet): it records how the page is
 * used in the usage database that the application uploads, creating the database and its store the way the
 * application does when they are missing. One record when the page opens; one with the seconds it was shown each
 * time it is hidden or left; one per start, pause and end of a video or audio on the page. Pages without a
 * `data-lesson` attribute on their body record nothing. Kept as a file of its own: the pages run under a script
 * policy that allows no inline script.
 */
export const USAGE_JS = `(function () {
  "use strict";
  var STORE = "VideoUsageStore";
  var body = document.body;
  var lessonId = body ? body.getAttribute("data-lesson") : null;
  if (!lessonId || typeof indexedDB === "undefined") return;
  var db = null;
  var waiting = [];

  function now() { return new Date().toISOString(); }

  function write(records) {
    if (!db || records.length === 0) return;
    try {
      var transaction = db.transaction(STORE, "readwrite");
      var store = transaction.objectStore(STORE);
      for (var i = 0; i < records.length; i++) store.add(records[i]);
      // Committed at once: a record written as the page is left must not wait for a reply the page never gets.
      if (typeof transaction.commit === "function") transaction.commit();
    } catch (e) { /* the record is lost, the page goes on */ }
  }

  function record(fields) {
    var entry = { lessonId: Number(lessonId), page: document.title };
    for (var name in fields) entry[name] = fields[name];
    if (db) write([entry]); else waiting.push(entry);
  }

  try {
    var open = indexedDB.open("MivoData", 1);
    open.onupgradeneeded = function () {
      var created = open.result;
      if (!created.objectStoreNames.contains(STORE)) created.createObjectStore(STORE, { keyPath: "id", autoIncrement: true });
    };
    open.onsuccess = function () {
      db = open.result;
      // A newer version elsewhere must not wait for this page.
      db.onversionchange = function () { db.close(); db = null; };
      var queued = waiting;
      waiting = [];
      write(queued);
    };
    open.onerror = function (event) { event.preventDefault(); };
  } catch (e) { return; /* no usage database in this viewer */ }

  record({ event: "open", date: now() });

  // How long the page was shown: counted while visible, recorded when hidden or left.
  var shownSince = document.visibilityState === "hidden" ? null : Date.now();
  function shown() {
    if (shownSince === null) return;
    var since = shownSince;
    shownSince = null;
    record({ event: "time", seconds: Math.round((Date.now() - since) / 100) / 10, date: new Date(since).toISOString() });
  }
  document.addEventListener("visibilitychange", function () {
    if (document.visibilityState === "hidden") shown();
    else if (shownSince === null) shownSince = Date.now();
  });
  window.addEventListener("pagehide", shown);
  window.addEventListener("pageshow", function (event) {
    if (event.persisted && shownSince === null) shownSince = Date.now();
  });

  // Media events do not bubble: listened to on the way down, so media added later count too.
  function media(event) {
    var element = event.target;
    if (!element || (element.tagName !== "VIDEO" && element.tagName !== "AUDIO")) return;
    if (event.type === "pause" && element.ended) return;
    record({
      event: event.type,
      media: element.tagName.toLowerCase(),
      src: element.currentSrc || element.src || "",
      position: Math.round(element.currentTime * 10) / 10,
      date: now()
    });
  }
  document.addEventListener("play", media, true);
  document.addEventListener("pause", media, true);
  document.addEventListener("ended", media, true);
})();
`;
