// A program's command line as the user reads it before consenting to it: each word written
// the way a POSIX shell would need it to read back exactly that text, so where one argument
// ends and the next begins is never in doubt. A word with a blank, a quote or a shell
// character is single-quoted; an empty word is ''; a word holding a character that shows as
// nothing or as something else (a control character, a line break, a zero-width or
// direction mark, a blank other than the plain space) is written in $'…' with that
// character escaped, so it can be neither hidden nor mistaken for a word boundary.

/** Words a shell reads as written: nothing in them is special, blank or invisible. */
const PLAIN = /^[A-Za-z0-9_@%+=:,./-]+$/;

/** Characters that show as nothing or as another character. */
const HIDDEN = /[\p{Cc}\p{Cf}\p{Cs}\p{Zl}\p{Zp}]|(?! )\p{Zs}/u;

const hex = (code: number, width: number) => code.toString(16).toUpperCase().padStart(width, "0");

const ESCAPES: Readonly<Record<string, string>> = {
  "\\": "\\\\",
  "'": "\\'",
  "\n": "\\n",
  "\t": "\\t",
  "\r": "\\r",
};

function escaped(ch: string): string {
  const known = ESCAPES[ch];
  if (known !== undefined) return known;
  if (!HIDDEN.test(ch)) return ch;
  const code = ch.codePointAt(0)!;
  return code < 0x80 ? `\\x${hex(code, 2)}` : code <= 0xffff ? `\\u${hex(code, 4)}` : `\\U${hex(code, 8)}`;
}

/** One word of a command line, quoted as a POSIX shell would need it. */
export function shellWord(text: string): string {
  if (PLAIN.test(text)) return text;
  if (HIDDEN.test(text)) {
    // Lone surrogates are walked one code unit at a time, so each is escaped on its own.
    let out = "";
    for (let i = 0; i < text.length; ) {
      const code = text.codePointAt(i)!;
      const width = code > 0xffff ? 2 : 1;
      out += escaped(text.slice(i, i + width));
      i += width;
    }
    return `$'${out}'`;
  }
  return `'${text.replaceAll("'", `'\\''`)}'`;
}

/** A program and its arguments as one command line, each word quoted as a shell would need. */
export function shellLine(command: string, args: readonly string[]): string {
  return [command, ...args].map(shellWord).join(" ");
}
