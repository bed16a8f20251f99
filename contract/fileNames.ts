// What a file name may hold once it is shown, saved or stored. Bidirectional embeddings, overrides and
// isolates (U+202A–U+202E, U+2066–U+2069), the direction marks (U+200E, U+200F, U+061C) and the C0 and
// C1 control characters make a name read as something else ("‮gnp.exe" shows as "exe.png") or break
// the places it is written to; with them removed a name reads as what it is. The client applies this
// before it shows a name or saves a file under it, the server before it stores one.

// eslint-disable-next-line no-control-regex -- matching control characters is the point
const HIDDEN_IN_NAMES = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** The name without the characters that hide or reorder what it says. */
export function visibleFileName(name: string): string {
  return name.replace(HIDDEN_IN_NAMES, '');
}
