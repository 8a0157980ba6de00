// Stored text reaches the operator's terminal through here. Senders and users chose it, and a
// terminal obeys what it is sent: a line break or a carriage return overwrites rows, an escape
// sequence recolours or moves the cursor, a direction override turns the rest of the line
// around. Such characters are shown as escapes instead, so that each row is what it says.

// C0, DEL and C1 controls, format characters (direction marks and overrides, zero-width
// characters, the byte-order mark), line and paragraph separators, lone surrogates, and the
// characters that draw as a blank without being one (Hangul fillers, the Braille blank): a
// name holding one would read as another.
const HIDDEN = /[\\\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Cs}\u115f\u1160\u3164\uffa0\u2800]/gu;

const SHORT: Record<string, string> = { "\\": "\\\\", "\n": "\\n", "\r": "\\r", "\t": "\\t" };

/**
 * The text on one line, every control and direction character as an escape: "\n", "\r",
 * "\t", otherwise "\u{202e}". A backslash is doubled, so that an escape seen is one made here.
 */
export function visible(text: string): string {
  return text.replace(HIDDEN, (ch) => SHORT[ch] ?? `\\u{${(ch.codePointAt(0) ?? 0).toString(16)}}`);
}

// JSON.stringify escapes C0 controls within strings, but leaves DEL, C1 controls, format
// characters, the separators and the blank-looking characters as they are; raw C0 in its
// output is only its own layout.
const JSON_HIDDEN = /[\u007f-\u009f\p{Cf}\p{Zl}\p{Zp}\u115f\u1160\u3164\uffa0\u2800]/gu;

/** JSON of the value, indented, with no character a terminal would act on inside its strings. */
export function visibleJson(value: unknown): string {
  return JSON.stringify(value, null, 2).replace(JSON_HIDDEN, (ch) => {
    let escaped = "";
    for (let i = 0; i < ch.length; i++) {
      escaped += `\\u${ch.charCodeAt(i).toString(16).padStart(4, "0")}`;
    }
    return escaped;
  });
}
