// The skill-token grammar: a `/name` written in a message invokes a skill.
// The token stays prose in the message; this one grammar decides where tokens
// are, for the composer's painting and completion, for the engine's send, and
// for the main process when it strips invoked tokens from a harness prompt.
// Nothing here touches a document: the main process imports this module.

import Fuse from "fuse.js";

/** A skill as a host lists it; extra fields a host adds are carried through untouched. */
export interface SkillEntry {
  name: string;
  description: string;
}

/** A committed token: its lowercased name and the span of `/name` as typed. */
export interface SkillToken {
  name: string;
  /** Index of the `/`. */
  start: number;
  /** Index just past the name. */
  end: number;
}

/** The token being typed at the very end of an input. */
export interface SkillTokenInProgress {
  start: number;
  /** The partial name, lowercased; may be empty or end with the namespace colon. */
  partial: string;
}

/**
 * Name characters: ASCII letters (either case), digits and hyphens — the set a
 * skill name may hold (user skills are lowercase letters, digits and hyphens;
 * a plugin's skill is `<plugin>:<name>`, hence the one inner colon).
 */
function isNameChar(ch: string): boolean {
  const c = ch.charCodeAt(0);
  return (
    (c >= 0x61 && c <= 0x7a) || // a-z
    (c >= 0x41 && c <= 0x5a) || // A-Z
    (c >= 0x30 && c <= 0x39) || // 0-9
    c === 0x2d // -
  );
}

const WHITESPACE = /\s/;
function isWhitespace(ch: string): boolean {
  return WHITESPACE.test(ch);
}

/** The skill's key: its name lowercased. Every comparison of skill names goes through it. */
export function skillKey(entry: Pick<SkillEntry, "name">): string {
  return entry.name.toLowerCase();
}

/**
 * The longest name starting at `from`: a run of name characters, optionally a
 * colon and a second non-empty run. Answers the index just past it, or `from`
 * when no name starts there.
 */
function matchName(text: string, from: number): number {
  let i = from;
  while (i < text.length && isNameChar(text[i]!)) i++;
  if (i === from) return from;
  if (text[i] === ":") {
    let j = i + 1;
    while (j < text.length && isNameChar(text[j]!)) j++;
    if (j > i + 1) return j;
  }
  return i;
}

/**
 * The committed tokens of a text whose lowercased name the predicate accepts,
 * in text order. Tokens inside double quotes are never recognised; a `/` opens
 * a token only at the start of the text or after whitespace, and the name must
 * end the text or be followed by whitespace.
 */
export function scanSkillTokens(text: string, accepts: (name: string) => boolean): SkillToken[] {
  const tokens: SkillToken[] = [];
  let quoted = false;
  let i = 0;
  while (i < text.length) {
    const ch = text[i]!;
    if (ch === '"') {
      quoted = !quoted;
      i++;
      continue;
    }
    if (!quoted && ch === "/" && (i === 0 || isWhitespace(text[i - 1]!))) {
      const end = matchName(text, i + 1);
      if (end > i + 1 && (end === text.length || isWhitespace(text[end]!))) {
        const name = text.slice(i + 1, end).toLowerCase();
        if (accepts(name)) {
          tokens.push({ name, start: i, end });
          i = end;
          continue;
        }
      }
    }
    i++;
  }
  return tokens;
}

// `/` at the start or after whitespace, then a partial name that runs to the
// end of the input: empty, or a run with at most one colon (a trailing colon
// while the namespace is typed).
const IN_PROGRESS = /(?:^|\s)\/((?:[A-Za-z0-9-]+(?::[A-Za-z0-9-]*)?)?)$/;

/** The token being typed at the very end of the text, or null. */
export function inProgressSkillToken(text: string): SkillTokenInProgress | null {
  const m = IN_PROGRESS.exec(text);
  if (!m) return null;
  const partial = m[1]!;
  return { start: text.length - partial.length - 1, partial: partial.toLowerCase() };
}

// Fuzzy ranking of the composer's skill rows. A Bitap score is the share of
// the pattern's characters in error, so 0.4 admits one typo in a name of a few
// letters ("grull" finds "grill-me") and drops unrelated names.
const FUZZY_THRESHOLD = 0.4;

/**
 * The entries to offer for a partial name, ranked: every entry in the order
 * given for an empty partial; otherwise the entries whose name matches, then
 * those that match only by their description, each group by score with ties in
 * the given order. The entries returned are the caller's own objects.
 */
export function filterSkillEntries<T extends SkillEntry>(entries: readonly T[], partial: string): T[] {
  if (partial === "") return entries.slice();
  const options = { threshold: FUZZY_THRESHOLD, ignoreLocation: true, includeScore: true, shouldSort: true };
  const byName = new Fuse(entries as T[], { ...options, keys: ["name"] }).search(partial);
  const seen = new Set<number>(byName.map((r) => r.refIndex));
  const byDescription = new Fuse(entries as T[], { ...options, keys: ["description"] })
    .search(partial)
    .filter((r) => !seen.has(r.refIndex));
  return [...byName, ...byDescription].map((r) => entries[r.refIndex]!);
}

/**
 * The every-target rule: a name holds only when every target's set of
 * lowercased names holds it. With no targets nothing holds.
 */
export function everyTargetHasSkill(targets: ReadonlyArray<ReadonlySet<string>>): (name: string) => boolean {
  const sets = targets.slice();
  return (name) => sets.length > 0 && sets.every((set) => set.has(name));
}

/** Whether a text holds anything shaped like a committed token, whatever it names. */
export function hasSkillTokenShape(text: string): boolean {
  return scanSkillTokens(text, () => true).length > 0;
}

/** The committed tokens of a text that name one of the skills (none for an empty list). */
export function skillTokensIn(text: string, skills: ReadonlyArray<Pick<SkillEntry, "name">>): SkillToken[] {
  if (skills.length === 0) return [];
  const keys = new Set(skills.map(skillKey));
  return scanSkillTokens(text, (name) => keys.has(name));
}

/**
 * What sending a text invokes among the skills: each name once, in the host's
 * spelling, in the order its token first occurs.
 */
export function invokedSkillNames(text: string, skills: ReadonlyArray<Pick<SkillEntry, "name">>): string[] {
  const byKey = new Map<string, string>();
  for (const skill of skills) {
    const key = skillKey(skill);
    if (!byKey.has(key)) byKey.set(key, skill.name);
  }
  const names: string[] = [];
  const seen = new Set<string>();
  for (const token of skillTokensIn(text, skills)) {
    if (seen.has(token.name)) continue;
    seen.add(token.name);
    names.push(byKey.get(token.name)!);
  }
  return names;
}

// The character that stands in for masked text. It is neither whitespace, a
// name character, a quote nor a slash, so a masked stretch can neither open,
// end nor glue onto a token, and every index of the message stays the same.
const MASK = "\u2591";

function maskRange(chars: string[], from: number, to: number): void {
  for (let k = from; k < to; k++) {
    if (chars[k] !== "\n" && chars[k] !== "\r") chars[k] = MASK;
  }
}

// A fence opens a line (up to three spaces of indent) with three or more
// backticks or tildes; it closes on a line of at least as many of the same
// character and nothing else but blanks. An unclosed fence runs to the end.
const FENCE_OPEN = /^ {0,3}(`{3,}|~{3,})/;

function maskFences(text: string, chars: string[]): void {
  let lineStart = 0;
  let open: { char: string; length: number; start: number } | null = null;
  while (lineStart <= text.length) {
    const nl = text.indexOf("\n", lineStart);
    const lineEnd = nl === -1 ? text.length : nl;
    const line = text.slice(lineStart, lineEnd);
    if (open === null) {
      const m = FENCE_OPEN.exec(line);
      // A backtick fence's info string may not hold a backtick.
      if (m && !(m[1]![0] === "`" && line.slice(m[0].length).includes("`"))) {
        open = { char: m[1]![0]!, length: m[1]!.length, start: lineStart };
      }
    } else {
      const close = new RegExp(`^ {0,3}\\${open.char}{${open.length},}[ \\t]*\\r?$`);
      if (close.test(line)) {
        maskRange(chars, open.start, lineEnd);
        open = null;
      }
    }
    if (nl === -1) break;
    lineStart = nl + 1;
  }
  if (open !== null) maskRange(chars, open.start, text.length);
}

/**
 * The message with its code (fenced blocks and inline code spans) and its
 * double-quoted text masked, so no token inside them is found. Indexes are
 * kept: a token found in the masked text has the same span in the message.
 */
export function maskCode(message: string): string {
  const chars = Array.from({ length: message.length }, (_, k) => message[k]!);
  maskFences(message, chars);
  let i = 0;
  while (i < chars.length) {
    const ch = chars[i];
    if (ch === "`") {
      let run = i;
      while (run < chars.length && chars[run] === "`") run++;
      const length = run - i;
      // The span closes on the next run of exactly the same length.
      let j = run;
      let close = -1;
      while (j < chars.length) {
        if (chars[j] === "`") {
          let k = j;
          while (k < chars.length && chars[k] === "`") k++;
          if (k - j === length) {
            close = k;
            break;
          }
          j = k;
        } else j++;
      }
      if (close === -1) {
        i = run; // no closing run: the backticks are literal
        continue;
      }
      maskRange(chars, i, close);
      i = close;
      continue;
    }
    if (ch === '"') {
      const next = chars.indexOf('"', i + 1);
      const end = next === -1 ? chars.length : next + 1;
      maskRange(chars, i, end);
      i = end;
      continue;
    }
    i++;
  }
  return chars.join("");
}

/** A harness prompt with the invoked skills' blocks first, then the text. */
export function withSkillBlocks(blocks: readonly string[], text: string): string {
  const parts = blocks.filter((b) => b !== "");
  if (parts.length === 0) return text;
  return text === "" ? parts.join("\n\n") : [...parts, text].join("\n\n");
}

const isBlankOrTab = (ch: string | undefined) => ch === " " || ch === "\t";

/**
 * The message without the `/name` tokens of the named skills, for a harness that is handed
 * the skills' blocks instead. A token inside code or quotes stays, and so does a `/name`
 * that names no invoked skill (a harness's own command). Each removal takes one blank after
 * the token, and one before it when nothing or a line break follows.
 */
export function removeSkillTokens(message: string, names: readonly string[]): string {
  if (names.length === 0) return message;
  const wanted = new Set(names.map((n) => n.toLowerCase()));
  const tokens = scanSkillTokens(maskCode(message), (name) => wanted.has(name));
  let out = message;
  for (const token of [...tokens].reverse()) {
    let start = token.start;
    let end = token.end;
    if (isBlankOrTab(out[end])) end++;
    if ((end === out.length || out[end] === "\n" || out[end] === "\r") && isBlankOrTab(out[start - 1])) start--;
    out = out.slice(0, start) + out.slice(end);
  }
  return out;
}
