/**
 * The language a translated text is written in, as markup names it, so that a screen reader
 * reads it in the right voice: the code "de" holds the Hindi texts ("hi"). English, the language
 * of the whole document, needs no mark (null).
 */
export function markupLang(code: string | null | undefined): 'hi' | null {
  return code === 'de' ? 'hi' : null;
}
