// The one place that names the entry a replacing move sets aside (".<name>.replaced", then "-2", "-3" while taken)
// and recognises such a name. A server may name its own files the same way: a name alone never makes an entry a
// set-aside copy, only where a move of the store could have made it.

const SET_ASIDE = /^\.(.+)\.replaced(?:-\d+)?$/;

/** The name an entry set aside to make room for `name` takes; `attempt` counts from 1 while names are taken. */
export function setAsideName(name: string, attempt: number): string {
  return attempt <= 1 ? `.${name}.replaced` : `.${name}.replaced-${attempt}`;
}

/** The name an entry set aside by a replacing move had, or null for any other name. */
export function setAsideOriginal(name: string): string | null {
  return SET_ASIDE.exec(name)?.[1] ?? null;
}
