const ALPHABET = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';

/** Text helpers: random codes, zero padding, literal replacement and identifier-safe keys. */
export const StringUtil = {
  /**
   * Random text of `length` characters drawn uniformly from `alphabet` (at most 256 characters;
   * by default the digits and the Latin letters of both cases). Used for rating identifiers (32)
   * and, with the participant-code alphabet, for participant codes (6).
   */
  randomString(length: number, alphabet: string = ALPHABET): string {
    // Participant codes admit people to events, so draw from the system's secure source
    // (rejecting bytes past the last whole multiple of the alphabet keeps every letter equally likely).
    const limit = 256 - (256 % alphabet.length);
    const bytes = new Uint8Array(1);
    let text = '';
    while (text.length < length) {
      crypto.getRandomValues(bytes);
      if (bytes[0] < limit) text += alphabet.charAt(bytes[0] % alphabet.length);
    }
    return text;
  },

  /**
   * "0" before the value's text when that text is exactly one character long ("9" -> "09",
   * 0 -> "00"); any other value comes back unchanged, a number staying a number (10 -> 10).
   */
  prependZeroIfNecessary<T extends number | string>(value: T): T | string {
    const text = String(value);
    return text.length === 1 ? '0' + text : value;
  },

  /** Backslash before every character that has a meaning inside a regular expression pattern. */
  escapeRegExp(text: string): string {
    return text.replace(/[.*+?^=!:${}()|[\]/\\]/g, '\\$&');
  },

  /** `text` with every occurrence of the literal `find` replaced by the literal `replacement`. */
  replaceAll(text: string, find: string, replacement: string): string {
    // A function replacement keeps "$&", "$1" and the like in `replacement` literal.
    return text.replace(new RegExp(StringUtil.escapeRegExp(find), 'g'), () => replacement);
  },

  /**
   * Key safe inside element identifiers: `text` without "@", blanks, "&" and ".".
   * Only the blank itself goes; tabs and other white space stay.
   */
  removeInvalidChars(text: string): string {
    let key = text;
    for (const invalid of ['@', ' ', '&', '.']) key = StringUtil.replaceAll(key, invalid, '');
    return key;
  },
};
