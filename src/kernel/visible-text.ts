// Texts the user types or the sync server sends may consist of characters that take no space
// on screen. Such a text looks empty and must count as empty wherever an empty one is refused:
// a comment made of them would otherwise be posted on air as an invisible line.
// Shared with the local pages, so no Node imports here.

/** Zero-width space, non-joiner and joiner, word joiner, and the byte order mark (zero-width no-break space). */
const INVISIBLE = /[\u200B-\u200D\u2060\uFEFF]/g;

/** The text as it shows: without the invisible characters, trimmed. */
export function visibleText(text: string): string {
  return text.replace(INVISIBLE, '').trim();
}

/** The text shows nothing: empty, white space, or invisible characters only. */
export function isBlankText(text: string | null | undefined): boolean {
  return visibleText(text ?? '') === '';
}
