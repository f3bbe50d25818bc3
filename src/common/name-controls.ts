/** The embeddings, overrides and isolates, and the left-to-right, right-to-left and Arabic marks. */
const BIDI = '\\u061c\\u200e\\u200f\\u202a-\\u202e\\u2066-\\u2069';

/**
 * The invisible characters that no file name the studio gives keeps, as the body of a regular
 * expression's character class: the C0 controls and DEL, and the bidirectional controls, which
 * make a name read as another ("evil\u202Epm3.exe" shows as "evilexe.3mp").
 */
export const NAME_CONTROLS = `\\u0000-\\u001f\\u007f${BIDI}`;

/** The bidirectional controls alone, which names given by earlier versions may still hold. */
export const BIDI_CONTROLS = new RegExp(`[${BIDI}]`, 'g');
