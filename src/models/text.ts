/** SQLite's text handling ends a text at its first NUL character. */
export function hasNulCharacter(text: string): boolean {
  return text.includes('\u0000');
}

/** Outside text made storable: each NUL becomes the replacement character. */
export function withoutNulCharacters(text: string): string {
  return text.replace(/\u0000/g, '\uFFFD');
}
