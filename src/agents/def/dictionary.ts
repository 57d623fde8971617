// Word definitions from three public services asked one after another: a free
// dictionary API, Wiktionary's REST definitions and Datamuse. Each answer is parsed
// into one normalised entry and the first that defines the word is rendered, so the
// Markdown reads the same whatever the source. "Not found" is said only when some
// service really answered; services that could not be reached are said to be so.

export interface DictDefinition {
  definition: string;
  example?: string;
}
export interface DictMeaning {
  /**
   * Absent where the source names no part of speech; the definitions are then rendered without a
   * heading.
   */
  partOfSpeech?: string;
  definitions: DictDefinition[];
  synonyms?: string[];
  antonyms?: string[];
}
export interface DictEntry {
  word?: string;
  phonetic?: string;
  /**
   * Consulted only when `phonetic` is missing or blank.
   */
  phonetics?: { text?: string }[];
  meanings: DictMeaning[];
}

/**
 * The two main fields are read together: no entry but reachable means the service answered without
 * defining the word, while no entry and not reachable means nothing is known about the word.
 */
export interface SourceResult {
  entry: DictEntry | null;
  reachable: boolean;
  rateLimited?: boolean;
}

export interface DictSource {
  id: SourceId;
  lookup(word: string, signal: AbortSignal): Promise<SourceResult>;
}

export type SourceId = "dictionaryapi" | "wiktionary" | "datamuse";

/**
 * The chain reports these outcomes as values instead of throwing; definitionMarkdown turns them
 * into text or an error.
 */
export type ChainOutcome =
  | { kind: "found"; entry: DictEntry; source: SourceId }
  | { kind: "not-found" }
  | { kind: "unreachable"; rateLimited: boolean }
  | { kind: "aborted" };

/** The services' base addresses; each is a setting of the agent. */
export interface DictionaryEndpoints {
  dictionaryApiUrl: string;
  wiktionaryUrl: string;
  datamuseUrl: string;
}

export const DEFAULT_DICTIONARY_ENDPOINTS: DictionaryEndpoints = {
  dictionaryApiUrl: "https://api.dictionaryapi.dev/api/v2/entries/en/",
  wiktionaryUrl: "https://en.wiktionary.org/api/rest_v1/page/definition/",
  datamuseUrl: "https://api.datamuse.com/",
};

/**
 * Bounds one request, not the whole chain, and each retry gets the full time again.
 */
export const SOURCE_TIMEOUT_MS = 6_000;
export const MAX_MEANINGS = 4;
export const MAX_DEFINITIONS = 4;
export const MAX_SUGGESTIONS = 8;
/**
 * Retries after the first attempt, so up to three requests are made.
 */
export const DICTIONARY_API_RETRIES = 2;
/**
 * Wait before the first retry; it doubles for the next.
 */
export const DICTIONARY_API_BACKOFF_MS = 400;
export const WIKTIONARY_USER_AGENT = "Tavrin/1.0 (desktop launcher dictionary)";
export const SOURCE_LABELS: Record<SourceId, string> = {
  dictionaryapi: "Free Dictionary API",
  wiktionary: "Wiktionary",
  datamuse: "Datamuse",
};
/**
 * An empty name, like an unknown code, puts the definitions in a group without a heading.
 */
export const DATAMUSE_POS: Record<string, string> = { n: "noun", v: "verb", adj: "adjective", adv: "adverb", u: "" };
/**
 * Compared with lower-cased names, so entries here must be lower case.
 */
export const WIKTIONARY_TRAILING_POS = new Set(["proper noun", "abbreviation", "initialism", "acronym", "symbol"]);

export const NOT_FOUND = (word: string) => `No definition found for **${word}**.`;
export const RATE_LIMITED = "The dictionary services are rate-limiting requests right now. Try again in a moment.";
export const UNREACHABLE =
  "Could not reach any dictionary service. This is usually a temporary upstream hiccup — trying again in a moment often works.";

/**
 * Lets a caller tell a service that was too slow from a request that the caller itself cancelled.
 */
export class FetchTimeoutError extends Error {
  override readonly name = "FetchTimeoutError";
  constructor(
    readonly url: string,
    readonly timeoutMs: number,
  ) {
    super(`${url} did not answer within ${timeoutMs} ms`);
  }
}

/** One request bounded by `timeoutMs` (for the answer's head) and by the caller's signal. */
export async function fetchWithTimeout(
  url: string,
  init: RequestInit,
  signal: AbortSignal,
  timeoutMs: number,
): Promise<Response> {
  // The request has two reasons to stop, the timer and the caller, and this controller joins them
  // into the one signal that fetch accepts.
  const controller = new AbortController();
  // Both reasons surface as a rejected fetch, so the flag records that the timer fired.
  let timedOut = false;
  const follow = () => controller.abort(signal.reason);
  // A signal that is already aborted does not fire its event again, so listening alone would miss
  // it.
  if (signal.aborted) controller.abort(signal.reason);
  else signal.addEventListener("abort", follow, { once: true });
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  try {
    return await fetch(url, { ...init, signal: controller.signal });
  } catch (error) {
    // If the caller has aborted as well, that takes precedence and the original error is passed
    // on.
    if (timedOut && !signal.aborted) throw new FetchTimeoutError(url, timeoutMs);
    throw error;
  } finally {
    // A timer left running would abort the body while the caller is still reading it. Removing the
    // listener keeps a signal shared by several requests from collecting them.
    clearTimeout(timer);
    signal.removeEventListener("abort", follow);
  }
}

/** A wait that ends at `ms` or at once on abort, and never fails. */
export function abortableDelay(ms: number, signal: AbortSignal): Promise<void> {
  // Because an abort resolves like a finished wait, the caller must look at the signal afterwards
  // to know which it was.
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener("abort", done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener("abort", done, { once: true });
  });
}

/**
 * Tags go before entities are decoded, so an escaped "&lt;b&gt;" survives as the visible text
 * "<b>" instead of being removed as a tag. Collapsing white space keeps the result on one line,
 * which the numbered Markdown list relies on.
 */
export function stripHtml(html: string): string {
  return html
    .replace(/<[^>]*>/g, "")
    .replace(/&nbsp;/g, " ")
    .replace(/&amp;/g, "&")
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/\s+/g, " ")
    .trim();
}

/** What a status says about a service: an OK or 404 answer is authoritative; 429 is rate limiting. */
export function resultFromResponse(status: number): SourceResult {
  if (status === 429) return { entry: null, reachable: false, rateLimited: true };
  // A 404 is how a service says that it does not know the word, so it counts as an answer.
  if ((status >= 200 && status < 300) || status === 404) return { entry: null, reachable: true };
  return { entry: null, reachable: false };
}

const strings = (v: unknown): string[] =>
  Array.isArray(v) ? v.filter((s): s is string => typeof s === "string" && s.trim() !== "") : [];

/**
 * Gathers the meanings of all entries in the payload, but takes the word and its phonetics from
 * the first entry alone. Null means that no usable definition was found, which sends the chain on
 * to the next source.
 */
export function parseDictionaryApi(payload: unknown): DictEntry | null {
  if (!Array.isArray(payload) || payload.length === 0) return null;
  const first = payload[0] as Record<string, unknown>;
  const meanings: DictMeaning[] = [];
  for (const raw of payload.flatMap((p) => ((p as Record<string, unknown>)?.meanings as unknown[]) ?? [])) {
    const m = raw as Record<string, unknown>;
    const definitions = (Array.isArray(m.definitions) ? m.definitions : [])
      .map((d) => d as Record<string, unknown>)
      .filter((d) => typeof d.definition === "string")
      .map((d) => ({
        definition: String(d.definition).trim(),
        ...(typeof d.example === "string" && d.example.trim() !== "" ? { example: d.example.trim() } : {}),
      }));
    // A meaning without definitions would leave a bare heading and use up one of the few meanings
    // that are rendered.
    if (definitions.length === 0) continue;
    const synonyms = strings(m.synonyms);
    const antonyms = strings(m.antonyms);
    meanings.push({
      ...(typeof m.partOfSpeech === "string" && m.partOfSpeech !== "" ? { partOfSpeech: m.partOfSpeech } : {}),
      definitions,
      ...(synonyms.length ? { synonyms } : {}),
      ...(antonyms.length ? { antonyms } : {}),
    });
  }
  if (meanings.length === 0) return null;
  return {
    ...(typeof first.word === "string" ? { word: first.word } : {}),
    ...(typeof first.phonetic === "string" ? { phonetic: first.phonetic } : {}),
    ...(Array.isArray(first.phonetics) ? { phonetics: first.phonetics as { text?: string }[] } : {}),
    meanings,
  };
}

export function firstPhonetic(entry: DictEntry): string | undefined {
  if (entry.phonetic && entry.phonetic.trim() !== "") return entry.phonetic.trim();
  // Entries without text are passed over: an empty object followed by " /kæt/ " gives "/kæt/".
  return entry.phonetics?.map((p) => p?.text?.trim()).find((t) => t !== undefined && t !== "");
}

/** Cut before the first nested list, then stripped of HTML. */
const wiktionaryText = (html: string) => stripHtml(html.split(/<(?:ol|ul|dl)[\s>]/)[0] ?? "");

/**
 * Only the sections under "en" are read. Sections with the same part of speech are merged, even
 * when others stand between them.
 */
export function parseWiktionary(payload: unknown, word: string): DictEntry | null {
  const sections = (payload as Record<string, unknown> | null)?.en;
  if (!Array.isArray(sections) || sections.length === 0) return null;
  const byPos = new Map<string, DictMeaning>();
  for (const raw of sections) {
    const s = raw as Record<string, unknown>;
    if (!Array.isArray(s.definitions)) continue;
    const kept: DictDefinition[] = [];
    for (const item of s.definitions as Record<string, unknown>[]) {
      if (typeof item?.definition !== "string") continue;
      const definition = wiktionaryText(item.definition);
      // A definition consisting only of markup or a nested list is empty by now and is dropped.
      if (definition === "") continue;
      // At most one example is kept. The parsed form is preferred, and the plain list is consulted
      // only where the parsed one is not an array.
      const exampleRaw = Array.isArray(item.parsedExamples)
        ? (item.parsedExamples[0] as { example?: unknown } | undefined)?.example
        : Array.isArray(item.examples)
          ? item.examples[0]
          : undefined;
      const example = typeof exampleRaw === "string" ? stripHtml(exampleRaw) : "";
      kept.push(example !== "" ? { definition, example } : { definition });
    }
    if (kept.length === 0) continue;
    // Lower case makes "Noun" and "noun" one group, and is also what the set of trailing parts
    // expects.
    const pos = typeof s.partOfSpeech === "string" ? s.partOfSpeech.toLowerCase() : "";
    const meaning = byPos.get(pos);
    // The stored meaning is extended in place, so a group keeps the position of its first section.
    if (meaning) meaning.definitions.push(...kept);
    else byPos.set(pos, { ...(pos !== "" ? { partOfSpeech: pos } : {}), definitions: kept });
  }
  if (byPos.size === 0) return null;
  const all = [...byPos.values()];
  const trailing = (m: DictMeaning) => WIKTIONARY_TRAILING_POS.has(m.partOfSpeech ?? "");
  // Rendering stops after a few meanings, so names and abbreviations go last where they cannot
  // push out ordinary senses. "proper noun", "noun", "symbol" becomes "noun", "proper noun",
  // "symbol"; the order within each half is kept.
  return { word, meanings: [...all.filter((m) => !trailing(m)), ...all.filter(trailing)] };
}

export function parseDatamuse(payload: unknown, word: string): DictEntry | null {
  if (!Array.isArray(payload) || payload.length === 0) return null;
  const row = payload[0] as Record<string, unknown>;
  // The returned row may be for another spelling, so "cats" is refused when "cat" was asked.
  if (typeof row?.word !== "string" || row.word.toLowerCase() !== word.toLowerCase()) return null;
  if (!Array.isArray(row.defs) || row.defs.length === 0) return null;
  const groups = new Map<string, DictDefinition[]>();
  for (const def of row.defs) {
    if (typeof def !== "string") continue;
    const tab = def.indexOf("\t");
    // A sense arrives as a code, a tab and the text: "n\ta small animal" becomes "noun" and "a
    // small animal". Without a tab the whole string is the text and the group has no name.
    const pos = tab < 0 ? "" : (DATAMUSE_POS[def.slice(0, tab)] ?? "");
    const text = (tab < 0 ? def : def.slice(tab + 1)).trim();
    if (text === "") continue;
    const list = groups.get(pos) ?? [];
    list.push({ definition: text });
    groups.set(pos, list);
  }
  if (groups.size === 0) return null;
  return {
    word: row.word,
    meanings: [...groups].map(([pos, definitions]) =>
      pos !== "" ? { partOfSpeech: pos, definitions } : { definitions },
    ),
  };
}

/**
 * Renders at most four meanings with four definitions each. Null means that no definition had any
 * text, which the caller reports as not found.
 */
export function formatEntry(entry: DictEntry, word: string, source: SourceId): string | null {
  const phonetic = firstPhonetic(entry);
  const heading = entry.word || word;
  const lines = [phonetic ? `# ${heading} ${phonetic}` : `# ${heading}`];
  // Counts definitions rather than lines, because headings alone do not make an entry.
  let rendered = 0;
  for (const meaning of entry.meanings.slice(0, MAX_MEANINGS)) {
    if (meaning.partOfSpeech) lines.push("", `### ${meaning.partOfSpeech}`);
    meaning.definitions.slice(0, MAX_DEFINITIONS).forEach((d, i) => {
      if (d.definition.trim() === "") return;
      rendered++;
      lines.push(`${i + 1}. ${d.definition}`);
      // The indent makes the example part of the numbered item above it in Markdown.
      if (d.example) lines.push(`   *"${d.example}"*`);
    });
    if (meaning.synonyms?.length) lines.push("", `**Synonyms:** ${meaning.synonyms.slice(0, 8).join(", ")}`);
    if (meaning.antonyms?.length) lines.push(`**Antonyms:** ${meaning.antonyms.slice(0, 8).join(", ")}`);
  }
  if (rendered === 0) return null;
  // The blank line is needed: in Markdown, dashes directly under text would turn that text into a
  // heading.
  lines.push("", "---", `*Definitions from ${SOURCE_LABELS[source]}.*`);
  return lines.join("\n");
}

/**
 * Drops the word already typed, compared exactly, since suggesting it would change nothing. The
 * limit counts kept words, so a dropped one does not cost a place.
 */
export function parseSuggestions(payload: unknown, typed: string): { text: string }[] {
  if (!Array.isArray(payload)) return [];
  const out: { text: string }[] = [];
  for (const item of payload) {
    const word = (item as { word?: unknown })?.word;
    if (typeof word !== "string" || word === "" || word === typed) continue;
    out.push({ text: word });
    if (out.length >= MAX_SUGGESTIONS) break;
  }
  return out;
}

/**
 * Lets an address from the settings be written with or without its final slash.
 */
const withSlash = (base: string) => (base.endsWith("/") ? base : `${base}/`);

/**
 * The order of the returned array is the order in which the services are asked.
 */
export function createSources(endpoints: DictionaryEndpoints, timeoutMs = SOURCE_TIMEOUT_MS): DictSource[] {
  const json = async (res: Response): Promise<unknown> => {
    try {
      return await res.json();
    } catch {
      // A body that is not JSON becomes null, which the parsers read as having no entry.
      return null;
    }
  };
  const dictionaryApi: DictSource = {
    id: "dictionaryapi",
    async lookup(word, signal) {
      // Encoding keeps a slash or question mark in the word from changing the path of the request.
      const url = withSlash(endpoints.dictionaryApiUrl) + encodeURIComponent(word);
      for (let attempt = 0; attempt <= DICTIONARY_API_RETRIES; attempt++) {
        // The waits are 400 ms before the second attempt and 800 ms before the third.
        if (attempt > 0) await abortableDelay(DICTIONARY_API_BACKOFF_MS * 2 ** (attempt - 1), signal);
        // The wait also ends on abort, and without this check a further request would be started.
        if (signal.aborted) break;
        let res: Response;
        try {
          res = await fetchWithTimeout(url, {}, signal, timeoutMs);
        } catch (error) {
          // A cancelled lookup must not be retried. Timeouts and network errors are, and after the
          // last attempt they end at the unreachable result below.
          if (signal.aborted) throw error;
          continue;
        }
        const result = resultFromResponse(res.status);
        // Only server errors are retried; 404 and 429 are returned at once. On the third attempt a
        // server error falls through to the next line.
        if (res.status >= 500 && attempt < DICTIONARY_API_RETRIES) continue;
        if (!res.ok) return result;
        return { ...result, entry: parseDictionaryApi(await json(res)) };
      }
      return { entry: null, reachable: false };
    },
  };
  const wiktionary: DictSource = {
    id: "wiktionary",
    async lookup(word, signal) {
      // There is no retry here. A timeout or network error is thrown and lookupDefinition counts
      // it as unreachable.
      const res = await fetchWithTimeout(
        withSlash(endpoints.wiktionaryUrl) + encodeURIComponent(word),
        { headers: { "User-Agent": WIKTIONARY_USER_AGENT } },
        signal,
        timeoutMs,
      );
      const result = resultFromResponse(res.status);
      return res.ok ? { ...result, entry: parseWiktionary(await json(res), word) } : result;
    },
  };
  const datamuse: DictSource = {
    id: "datamuse",
    async lookup(word, signal) {
      // Datamuse reads these characters as wildcards in `sp`, so it would answer with some other
      // word that fits the pattern.
      if (/[*?]/.test(word)) return { entry: null, reachable: true };
      const res = await fetchWithTimeout(
        `${withSlash(endpoints.datamuseUrl)}words?sp=${encodeURIComponent(word)}&md=d&max=1`,
        {},
        signal,
        timeoutMs,
      );
      const result = resultFromResponse(res.status);
      return res.ok ? { ...result, entry: parseDatamuse(await json(res), word) } : result;
    },
  };
  return [dictionaryApi, wiktionary, datamuse];
}

/**
 * Asks the sources one at a time and stops at the first entry, so later services see no request
 * for a word that is already defined.
 */
export async function lookupDefinition(
  word: string,
  signal: AbortSignal,
  sources: readonly DictSource[],
): Promise<ChainOutcome> {
  let reachable = false;
  let rateLimited = false;
  for (const source of sources) {
    if (signal.aborted) return { kind: "aborted" };
    let result: SourceResult;
    try {
      result = await source.lookup(word, signal);
    } catch {
      // One failing source must not end the chain; the next may still answer.
      result = { entry: null, reachable: false };
    }
    // Checked again because an abort during the lookup looks like a failed source, and a result
    // that arrives after cancelling is no longer wanted.
    if (signal.aborted) return { kind: "aborted" };
    if (result.entry) return { kind: "found", entry: result.entry, source: source.id };
    // One service that answered is enough for "not found", whatever happened to the others. Rate
    // limiting is reported only when none did.
    reachable ||= result.reachable;
    rateLimited ||= result.rateLimited === true;
  }
  return reachable ? { kind: "not-found" } : { kind: "unreachable", rateLimited };
}

export async function definitionMarkdown(
  word: string,
  signal: AbortSignal,
  sources: readonly DictSource[],
): Promise<string> {
  const outcome = await lookupDefinition(word, signal, sources);
  switch (outcome.kind) {
    case "aborted":
      // Cancelling is an error rather than a text, so that no message is shown for a lookup the
      // user gave up.
      throw new Error("canceled");
    case "found":
      // The chain has already stopped at this source, so an entry with nothing to render is
      // reported as not found without asking the next.
      return formatEntry(outcome.entry, word, outcome.source) ?? NOT_FOUND(word);
    case "not-found":
      return NOT_FOUND(word);
    case "unreachable":
      return outcome.rateLimited ? RATE_LIMITED : UNREACHABLE;
  }
}

export async function suggestWords(
  typed: string,
  signal: AbortSignal,
  endpoints: DictionaryEndpoints,
): Promise<{ text: string }[]> {
  const q = typed.trim();
  if (q === "") return [];
  try {
    // One more than needed is requested, because the typed word itself may come back and be
    // dropped: nine rows still leave eight suggestions.
    const res = await fetchWithTimeout(
      `${withSlash(endpoints.datamuseUrl)}sug?s=${encodeURIComponent(q)}&max=${MAX_SUGGESTIONS + 1}`,
      {},
      signal,
      SOURCE_TIMEOUT_MS,
    );
    return res.ok ? parseSuggestions(await res.json(), q) : [];
  } catch {
    // Suggestions are optional while typing, so an abort, a timeout or an unreadable body just
    // yields none.
    return [];
  }
}
