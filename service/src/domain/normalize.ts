// Text clean-up for what drivers type on Arabic keyboards.

const ARABIC_INDIC_ZERO = 0x0660; // ٠ … ٩
const EXTENDED_ARABIC_INDIC_ZERO = 0x06f0; // ۰ … ۹

/** Arabic-Indic and extended Arabic-Indic digits become ASCII digits; all else is kept. */
export function asciiDigits(text: string): string {
  let out = '';
  for (const ch of text) {
    const code = ch.codePointAt(0)!;
    if (code >= ARABIC_INDIC_ZERO && code <= ARABIC_INDIC_ZERO + 9) out += String(code - ARABIC_INDIC_ZERO);
    else if (code >= EXTENDED_ARABIC_INDIC_ZERO && code <= EXTENDED_ARABIC_INDIC_ZERO + 9)
      out += String(code - EXTENDED_ARABIC_INDIC_ZERO);
    else out += ch;
  }
  return out;
}

/** A local mobile number: 07, then 7, 8 or 9, then seven digits. */
const LOCAL_MOBILE = /^07[789][0-9]{7}$/;

/** The phone number as stored, or null when it is not a local mobile number. */
export function normalizePhone(raw: string): string | null {
  const phone = asciiDigits(raw.trim());
  return LOCAL_MOBILE.test(phone) ? phone : null;
}

/** At least 10 characters (UTF-16 units, as the form counts them) with a letter and a digit. */
export function isAcceptablePassword(password: string): boolean {
  return password.length >= 10 && /\p{L}/u.test(password) && /\p{Nd}/u.test(password);
}

// Control characters (C0, DEL, C1) and the bidirectional embeddings, overrides and isolates, which can make a text
// read as something else in a right-to-left page ("a\u202egnp.exe" shows as "aexe.png").
// biome-ignore lint/suspicious/noControlCharactersInRegex: finding control characters is the point
const UNSAFE_IN_TEXT = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/u;
// File names need no direction marks at all, so those go too.
// biome-ignore lint/suspicious/noControlCharactersInRegex: removing control characters is the point
const UNSAFE_IN_FILE_NAME = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu;

/** Whether a free text holds a control or bidirectional formatting character, which no field here accepts. */
export function hasUnsafeCharacters(text: string): boolean {
  return UNSAFE_IN_TEXT.test(text);
}

/** The text without control and bidirectional formatting characters (for names shown but not typed here). */
export function withoutUnsafeCharacters(text: string): string {
  return text.replace(UNSAFE_IN_FILE_NAME, '');
}

/** A normalised plate: Latin capitals, ASCII digits and Arabic letters (hamza to yeh), nothing else. */
const PLATE = /^[A-Z0-9\u0621-\u063a\u0641-\u064a]+$/u;

export function isAcceptablePlate(normalized: string): boolean {
  return normalized.length >= 4 && normalized.length <= 16 && PLATE.test(normalized);
}

/** Spaces and dashes removed, digits made ASCII, Latin letters upper-cased. */
export function normalizePlate(raw: string): string {
  return asciiDigits(raw)
    .replace(/[\s\-\u2010-\u2015\u2212]/g, '')
    .toUpperCase();
}

/** Trimmed text, or null when its length (in UTF-16 units) is outside the bounds. */
export function trimmedWithin(raw: string, min: number, max: number): string | null {
  const text = raw.trim();
  return text.length >= min && text.length <= max ? text : null;
}

const likeEscaped = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`);
/** A LIKE pattern that finds the text anywhere, its own wildcards taken as plain characters. */
export const containing = (text: string) => `%${likeEscaped(text)}%`;
