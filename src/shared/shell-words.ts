// A program's command line as the user reads it before consenting to it: each word written
// the way a POSIX shell would need it to read back exactly that text, so where one argument
// ends and the next begins is never in doubt. A word with a blank, a quote or a shell
// character is single-quoted; an empty word is ''; a word holding a character that shows as
// nothing or as something else (a control character, a line break, a zero-width or
// direction mark, a blank other than the plain space) is written in $'…' with that
// character escaped, so it can be neither hidden nor mistaken for a word boundary.
//
// The same quoting read back: the arguments a user types or pastes as a command line are
// split as a POSIX shell splits them (blanks and line breaks between words, single and
// double quotes, backslashes, $'…'), so every line `shellLine` writes reads back as the
// words it was written from. Nothing is expanded, since no shell runs: what a shell would
// expand or act on unquoted (a variable, a command, a file pattern, a leading ~ or #, an
// operator) is refused with a sentence instead of being passed on changed or unchanged.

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

/** What a field that holds arguments as a command line tells the user about how it reads them. */
export const SHELL_ARGUMENTS_HINT =
  "Written as a shell reads them: spaces or line breaks between arguments, quotes around one that holds spaces or quotes, '' for an empty one. Nothing is expanded; the consent shows them the same way.";

export type ShellWordsAnswer = { ok: true; words: string[] } | { ok: false; error: string };

/** Blanks that end a word outside quotes. */
const SEPARATORS = new Set([" ", "\t", "\n"]);
/** Characters a shell reads as an operator outside quotes. */
const OPERATORS = new Set(["|", "&", ";", "<", ">", "(", ")"]);
/** Characters a shell reads as a file-name pattern outside quotes. */
const PATTERNS = new Set(["*", "?", "["]);
/** The one-letter escapes of $'…' and what each stands for. */
const ANSI_ESCAPES: Readonly<Record<string, string>> = {
  "\\": "\\",
  "'": "'",
  '"': '"',
  "?": "?",
  n: "\n",
  t: "\t",
  r: "\r",
  a: "\x07",
  b: "\b",
  e: "\x1b",
  E: "\x1b",
  f: "\f",
  v: "\v",
};
/** The digits each numeric escape of $'…' takes at most, and their base. */
const NUMERIC_ESCAPES: Readonly<Record<string, { max: number; digits: RegExp; base: number }>> = {
  x: { max: 2, digits: /[0-9A-Fa-f]/, base: 16 },
  u: { max: 4, digits: /[0-9A-Fa-f]/, base: 16 },
  U: { max: 8, digits: /[0-9A-Fa-f]/, base: 16 },
};

class Refusal extends Error {}

const shown = (ch: string) => (HIDDEN.test(ch) ? `U+${hex(ch.codePointAt(0)!, 4)}` : `“${ch}”`);

/**
 * The words of a command line as a POSIX shell reads them, or the sentence that says why
 * it cannot be read without a shell's expansions. `parseShellWords(shellLine(c, a))` is
 * always `[c, ...a]`.
 */
export function parseShellWords(text: string): ShellWordsAnswer {
  const words: string[] = [];
  let word = "";
  /** Whether a word has begun: quotes make a word even when they hold nothing. */
  let open = false;
  let i = 0;
  const end = () => {
    if (open) words.push(word);
    word = "";
    open = false;
  };
  const append = (piece: string) => {
    if (piece.includes("\0")) throw new Refusal("An argument cannot hold a NUL character.");
    word += piece;
    open = true;
  };
  const closing = (quote: string, from: number) => {
    const at = text.indexOf(quote, from);
    if (at === -1) throw new Refusal(`The quote ${quote} opened at character ${from} is never closed.`);
    return at;
  };

  /** Reads $'…' from just past its opening quote; answers the index past its closing quote. */
  const ansiQuoted = (from: number): number => {
    let j = from;
    let piece = "";
    for (;;) {
      if (j >= text.length) throw new Refusal(`The quote $' opened at character ${from - 1} is never closed.`);
      const ch = text[j]!;
      if (ch === "'") break;
      if (ch !== "\\") {
        piece += ch;
        j += 1;
        continue;
      }
      const letter = text[j + 1];
      if (letter === undefined) throw new Refusal(`The quote $' opened at character ${from - 1} is never closed.`);
      const known = ANSI_ESCAPES[letter];
      if (known !== undefined) {
        piece += known;
        j += 2;
        continue;
      }
      const numeric = NUMERIC_ESCAPES[letter];
      const octal = /[0-7]/.test(letter);
      if (!numeric && !octal) throw new Refusal(`“\\${letter}” is no escape a shell reads inside $'…'.`);
      const { max, digits, base } = numeric ?? { max: 3, digits: /[0-7]/, base: 8 };
      let k = octal ? j + 1 : j + 2;
      let number = "";
      while (number.length < max && k < text.length && digits.test(text[k]!)) number += text[k++];
      if (number === "") throw new Refusal(`“\\${letter}” inside $'…' needs hexadecimal digits after it.`);
      const code = Number.parseInt(number, base);
      if (code > 0x10ffff) throw new Refusal(`“\\${letter}${number}” is past the last character there is.`);
      // A byte escape stands for one byte, which is a character of its own only below 0x80.
      const byte = letter === "x" || octal;
      if (byte && code >= 0x80)
        throw new Refusal(
          `“\\${letter}${number}” is a raw byte, not a character; write the character as \\u${hex(code, 4)}.`,
        );
      piece += byte ? String.fromCharCode(code) : String.fromCodePoint(code);
      j = k;
    }
    append(piece);
    return j + 1;
  };

  /** Reads "…" from just past its opening quote; answers the index past its closing quote. */
  const doubleQuoted = (from: number): number => {
    let j = from;
    let piece = "";
    for (;;) {
      if (j >= text.length) throw new Refusal(`The quote " opened at character ${from} is never closed.`);
      const ch = text[j]!;
      if (ch === '"') break;
      if (ch === "\\") {
        const next = text[j + 1];
        if (next === "\n") j += 2;
        else if (next === "$" || next === "`" || next === '"' || next === "\\") {
          piece += next;
          j += 2;
        } else {
          piece += ch;
          j += 1;
        }
        continue;
      }
      if (ch === "$" || ch === "`")
        throw new Refusal(
          `A shell would expand the ${shown(ch)} inside "…"; nothing is expanded here, so write it in '…' or as \\${ch}.`,
        );
      piece += ch;
      j += 1;
    }
    append(piece);
    return j + 1;
  };

  try {
    while (i < text.length) {
      const ch = text[i]!;
      if (SEPARATORS.has(ch) || (ch === "\r" && text[i + 1] === "\n")) {
        end();
        i += 1;
      } else if (ch === "'") {
        const at = closing("'", i + 1);
        append(text.slice(i + 1, at));
        i = at + 1;
      } else if (ch === "$" && text[i + 1] === "'") {
        i = ansiQuoted(i + 2);
      } else if (ch === '"') {
        i = doubleQuoted(i + 1);
      } else if (ch === "\\") {
        const next = text[i + 1];
        if (next === undefined) throw new Refusal("The line ends with a lone backslash.");
        if (next === "\n") i += 2;
        else if (next === "\r" && text[i + 2] === "\n") i += 3;
        else {
          const width = (next.codePointAt(0) ?? 0) > 0xffff ? 2 : 1;
          append(text.slice(i + 1, i + 1 + width));
          i += 1 + width;
        }
      } else if (ch === "$" || ch === "`") {
        throw new Refusal(
          `A shell would expand the ${shown(ch)}; nothing is expanded here, so quote it ('…') to pass it as written.`,
        );
      } else if (OPERATORS.has(ch)) {
        throw new Refusal(`A shell would read ${shown(ch)} as an operator; quote it ('…') to pass it as an argument.`);
      } else if (PATTERNS.has(ch)) {
        throw new Refusal(`A shell would match file names with ${shown(ch)}; quote it ('…') to pass it as written.`);
      } else if (ch === "{") {
        throw new Refusal("A shell may expand {…} into several words; quote it ('{…}') to pass it as written.");
      } else if (ch === "~" && (!open || text[i - 1] === "=" || text[i - 1] === ":")) {
        throw new Refusal(
          "A shell would read a leading ~ as your home folder; write the full path, or quote it ('~').",
        );
      } else if (!open && ch === "#") {
        throw new Refusal("A shell would read a word that starts with # as a comment; quote it ('#…').");
      } else {
        const width = (ch.codePointAt(0) ?? 0) > 0xffff ? 2 : 1;
        const piece = text.slice(i, i + width);
        if (HIDDEN.test(piece))
          throw new Refusal(
            `The line holds an invisible character (${shown(piece)}) outside quotes; write it as ${shellWord(piece)} if it is meant.`,
          );
        append(piece);
        i += width;
      }
    }
  } catch (err) {
    if (err instanceof Refusal) return { ok: false, error: err.message };
    throw err;
  }
  end();
  return { ok: true, words };
}
