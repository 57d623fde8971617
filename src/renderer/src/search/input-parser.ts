// The launcher's query grammar: what the text of the query box addresses. Pure
// functions over the parse text (each reference pill is one U+FFFC), no state and no
// input or output; what depends on the registry comes in as `isAgentPath`.

/** The one character a reference pill occupies in the parse text. */
export const OBJECT_CHAR = "\uFFFC";

/**
 * "@", "=" and the "/path:command" spelling give agent mode, any other leading "/" gives command
 * mode, and the rest is default.
 */
export type ParseMode = "default" | "agent" | "command";

/**
 * A bare "--all" is stored as true and "--since=2024" as the string "2024". "--since=" gives an
 * empty string, not true.
 */
export type QueryFlags = Record<string, string | true>;

/**
 * raw is the text exactly as passed in. An agentCommand of "" means that a slash was typed with no
 * name after it, while undefined means no slash at all.
 */
export interface ParsedInput {
  mode: ParseMode;
  raw: string;
  body: string;
  path: string[];
  query: string;
  flags: QueryFlags;
  agentCommand?: string;
  command?: string;
  globalSpelling?: true;
  /**
   * Set only by parseScopedSlash, when a standing chip overrides a global command spelling.
   */
  shadowedCommand?: { path: string[]; command: string };
}

/**
 * committed is false while the token is still being typed and true once whitespace follows it;
 * until then query is empty.
 */
export interface ReferenceScope {
  token: string;
  path: string[];
  committed: boolean;
  query: string;
}

export interface ActiveMention {
  start: number;
  token: string;
}

export interface ActiveReference {
  start: number;
  query: string;
}

/**
 * end is exclusive, so text.slice(start, end) gives the covered text.
 */
export interface HighlightSpan {
  start: number;
  end: number;
}

export interface MentionsResult {
  cleaned: string;
  mentions: string[];
}

export type IsAgentPath = (path: string[]) => boolean;

/**
 * Sticky, so it matches only at lastIndex: the token has to begin directly after the "@".
 */
const MENTION_TOKEN_AT = /[A-Za-z][A-Za-z0-9_.-]*/y;
const MENTION_TOKEN_WHOLE = /^[A-Za-z][A-Za-z0-9_.-]*$/;
// root, further segments, optional command slot, then the end or whitespace and the query
const HEAD = /^([A-Za-z][A-Za-z0-9_-]*)((?:\.[A-Za-z0-9_-]*)*)(?:\/([A-Za-z0-9_-]*))?(?:$|\s+([\s\S]*)$)/;
/**
 * The lookahead wants whitespace or the end right after the command name, so "a:b:c" is no global
 * spelling. The last group keeps its leading whitespace, which parseHead needs as the separator.
 */
const GLOBAL_SPELLING = /^([A-Za-z][A-Za-z0-9_.-]*):([A-Za-z0-9_-]*)(?=\s|$)([\s\S]*)$/;
/**
 * A slash separates as well as whitespace does, so "profile/Work" and "profile Work" read the
 * same.
 */
const COMMAND_WORD = /^([A-Za-z][A-Za-z0-9_-]*)(?:$|[\s/]+([\s\S]*)$)/;
const SCOPED_SLOT = /^([A-Za-z0-9_-]*)(?:$|\s+([\s\S]*)$)/;
// A flag is a whole token "--name" or "--name=value".
const FLAG_TOKEN = /^--([A-Za-z][A-Za-z0-9_-]*)(?:=(\S*))?$/;

/** Takes "--name" and "--name=value" tokens out of a query; the rest is the query. */
export function extractFlags(text: string): { query: string; flags: QueryFlags } {
  const flags: QueryFlags = {};
  const trimmed = text.trim();
  // Without "--" the inner spacing of the query is left as typed; only the ends are trimmed.
  if (!trimmed.includes("--")) return { query: trimmed, flags };
  const kept: string[] = [];
  let changed = false;
  // The capturing group makes split return the whitespace runs as pieces too, so joining the kept
  // pieces restores the text between flags.
  for (const piece of trimmed.split(/(\s+)/)) {
    const flag = FLAG_TOKEN.exec(piece);
    if (flag) {
      // A repeated flag keeps its last value.
      flags[flag[1]] = flag[2] ?? true;
      changed = true;
    } else kept.push(piece);
  }
  if (!changed) return { query: trimmed, flags };
  return { query: kept.join("").replace(/\s+/g, " ").trim(), flags };
}

const isWhitespace = (ch: string | undefined) => ch !== undefined && /\s/.test(ch);

function emptyParse(raw: string, mode: ParseMode, body: string): ParsedInput {
  return { mode, raw, body, path: [], query: "", flags: {} };
}

/**
 * raw is passed through untouched; rest is the text without its leading sign. Every "@" text and
 * every global spelling ends up here.
 */
function parseHead(raw: string, rest: string): ParsedInput {
  const head = HEAD.exec(rest);
  // "@" or "@ foo" names no agent. The mode is still agent, with an empty path and query, and the
  // typed text survives only in body.
  if (!head) return emptyParse(raw, "agent", rest);
  // Empty segments are dropped, so "files..downloads." gives files, downloads, and a dot just
  // typed does not change the path.
  const path = [head[1], ...head[2].split(".").filter((s) => s !== "")];
  const { query, flags } = extractFlags(head[4] ?? "");
  const parsed: ParsedInput = { mode: "agent", raw, body: rest, path, query, flags };
  // The group is undefined without a slash and "" after a bare one; testing for undefined keeps
  // the two apart.
  if (head[3] !== undefined) parsed.agentCommand = head[3];
  return parsed;
}

export function parseInput(text: string): ParsedInput {
  const trimmed = text.trim();
  if (trimmed === "") return emptyParse(text, "default", "");
  const first = trimmed[0];
  if (first === "@") return parseHead(text, trimmed.slice(1));
  if (first === "=") {
    const body = trimmed.slice(1).trim();
    // A flag name must start with a letter, so "5 --3" remains arithmetic.
    const { query, flags } = extractFlags(body);
    return { mode: "agent", raw: text, body, path: ["calc"], query, flags };
  }
  if (first === "/") {
    const after = trimmed.slice(1);
    // Tried ahead of the command word because this form addresses an agent, and its result has
    // agent mode.
    const global = GLOBAL_SPELLING.exec(after);
    if (global) {
      // Rewrites "tasks:add x" to "tasks/add x", so both spellings share one head parser.
      const parsed = parseHead(text, `${global[1]}/${global[2]}${global[3]}`);
      return { ...parsed, raw: text, body: after, globalSpelling: true };
    }
    const body = after.trim();
    // Flags come out first, so in "/--all profile Work" the command is still profile.
    const { query: remainder, flags } = extractFlags(body);
    const word = COMMAND_WORD.exec(remainder);
    const parsed: ParsedInput = { mode: "command", raw: text, body, path: [], query: "", flags };
    // When no word matches, as in "/10:30 lunch", command stays undefined and the query empty; the
    // text is found only in body.
    if (word) {
      parsed.command = word[1];
      parsed.query = (word[2] ?? "").trim();
    }
    return parsed;
  }
  const { query, flags } = extractFlags(trimmed);
  return { mode: "default", raw: text, body: trimmed, path: [], query, flags };
}

/** The parse of a "/" text while a scope chip stands: the chip is the address. */
export function parseScopedSlash(text: string, chipPath: readonly string[]): ParsedInput {
  const t = text.trim();
  // The chip's path is copied, so changing the result cannot change the chip.
  const base: ParsedInput = { mode: "agent", raw: text, body: text, path: [...chipPath], query: "", flags: {} };
  const global = parseInput(t);
  if (global.globalSpelling) {
    return { ...base, query: t, shadowedCommand: { path: [...global.path], command: global.agentCommand ?? "" } };
  }
  const slot = SCOPED_SLOT.exec(t.startsWith("/") ? t.slice(1) : t);
  // Text that does not fit the slot, such as "/a+b", is dropped from the query and gives an empty
  // command.
  if (!slot) return { ...base, agentCommand: "" };
  return { ...base, agentCommand: slot[1], query: (slot[2] ?? "").trim() };
}

export function parseReferenceScope(text: string): ReferenceScope | null {
  if (!text.startsWith("@")) return null;
  const rest = text.slice(1);
  const ws = rest.search(/\s/);
  if (ws < 0) {
    if (rest !== "" && !MENTION_TOKEN_WHOLE.test(rest)) return null;
    const token = rest.toLowerCase();
    // "".split(".") would return one empty segment, so a lone "@" gets its empty path explicitly.
    return { token, path: token === "" ? [] : token.split("."), committed: false, query: "" };
  }
  const head = rest.slice(0, ws);
  // Also turns away "@ foo", whose head is empty.
  if (!MENTION_TOKEN_WHOLE.test(head)) return null;
  const token = head.toLowerCase();
  const query = rest
    .slice(ws + 1)
    .replace(/\s+/g, " ")
    .trim();
  return { token, path: token.split("."), committed: true, query };
}

function tokenAt(text: string, index: number): string | null {
  // The pattern object is shared and remembers its position, so lastIndex must be set before every
  // call.
  MENTION_TOKEN_AT.lastIndex = index;
  const m = MENTION_TOKEN_AT.exec(text);
  return m ? m[0] : null;
}

interface MentionHit {
  at: number;
  token: string;
}

/**
 * Walks the text with the quote-and-code skip and calls `onText` for every character
 * that stays text and `onMention` for each accepted mention (the walk then skips it).
 */
function walkMentions(
  text: string,
  from: number,
  isAgentPath: IsAgentPath,
  onMention: (hit: MentionHit) => number,
  onText: (ch: string) => void,
): void {
  let inCode = false;
  let inQuote = false;
  let i = from;
  while (i < text.length) {
    const ch = text[i];
    // Backticks toggle even inside quotes, while a quote inside code is plain text. An unclosed
    // backtick or quote shields the rest of the text from mentions.
    if (ch === "`") {
      inCode = !inCode;
      onText(ch);
      i++;
      continue;
    }
    if (ch === '"' && !inCode) {
      inQuote = !inQuote;
      onText(ch);
      i++;
      continue;
    }
    if (ch === "@" && !inCode && !inQuote) {
      const token = tokenAt(text, i + 1);
      if (token !== null && isAgentPath(token.toLowerCase().split("."))) {
        // The callback decides where the walk resumes; it must return an index beyond the "@", or
        // the loop would not end.
        i = onMention({ at: i, token });
        continue;
      }
    }
    onText(ch);
    i++;
  }
}

export function extractMentions(text: string, isAgentPath: IsAgentPath): MentionsResult {
  const mentions: string[] = [];
  let cleaned = "";
  walkMentions(
    text,
    0,
    isAgentPath,
    ({ at, token }) => {
      mentions.push(token.toLowerCase());
      let next = at + 1 + token.length;
      if (text[next] === " ") next++;
      return next;
    },
    (ch) => {
      cleaned += ch;
    },
  );
  return { cleaned: cleaned.replace(/\s+/g, " ").trim(), mentions };
}

/**
 * Paints the leading head first, through its command slot, then looks for further mentions behind
 * it. A head that does not resolve leaves from at 0, and the walk covers the whole text.
 */
export function mentionHighlightRanges(text: string, isAgentPath: IsAgentPath): HighlightSpan[] {
  const spans: HighlightSpan[] = [];
  let from = 0;
  const lead = text.length - text.trimStart().length;
  if (text[lead] === "@") {
    const parsed = parseInput(text);
    if (parsed.mode === "agent" && parsed.path.length > 0 && isAgentPath(parsed.path)) {
      let end = lead + 1;
      while (end < text.length && !isWhitespace(text[end])) end++;
      spans.push({ start: lead, end });
      // Starting behind the head keeps it from being painted twice.
      from = end;
    }
  }
  walkMentions(
    text,
    from,
    isAgentPath,
    ({ at, token }) => {
      const end = at + 1 + token.length;
      spans.push({ start: at, end });
      return end;
    },
    () => {},
  );
  return spans;
}

export function inProgressMention(textToCaret: string): ActiveMention | null {
  const start = textToCaret.lastIndexOf("@");
  if (start < 0) return null;
  if (start > 0 && !isWhitespace(textToCaret[start - 1])) return null;
  const after = textToCaret.slice(start + 1);
  if (/\s/.test(after) || after.includes(OBJECT_CHAR)) return null;
  if (after !== "" && !MENTION_TOKEN_WHOLE.test(after)) return null;
  return { start, token: after.toLowerCase() };
}

export function detectActiveReference(textToCaret: string): ActiveReference | null {
  const start = textToCaret.lastIndexOf("#");
  if (start < 0) return null;
  if (start > 0 && !isWhitespace(textToCaret[start - 1])) return null;
  const query = textToCaret.slice(start + 1);
  // A pill after the "#" means the reference is already filled in, so nothing is active.
  if (query.includes(OBJECT_CHAR)) return null;
  return { start, query };
}

export function agentHead(path: readonly string[]): string {
  return `@${path.join(".")}`;
}

export function globalCommandSpelling(path: readonly string[], name: string): string {
  return `/${path.join(".")}:${name}`;
}
