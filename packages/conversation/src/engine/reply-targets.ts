// Who answers a message typed into the main transcript, and with which text.
// Mentions are read skipping quoted and code text, as the launcher reads them,
// so a message typed in either place reaches the same participants. Pure.

import type { Participant } from "../types";

export interface Mention {
  token: string;
  /** Index of the "@". */
  start: number;
  /** Index just after the token. */
  end: number;
}

export interface ReplyTargets {
  targets: Participant[];
  body: string;
  together: boolean;
  assigned?: Participant[];
  askEach?: Participant[];
}

export type EnterMode = "assign" | "ask-each" | null;

const WORD_BEFORE = /[A-Za-z0-9_.@]/;
const TOKEN_CHAR = /[^\s"`@]/;
const TRAILING_PUNCT = /[.,;:!?)\]}'’]+$/;

/** The mentions of a text, outside double quotes and backtick code. */
export function readMentions(text: string): Mention[] {
  const out: Mention[] = [];
  let inCode = false;
  let inQuote = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (ch === "`") {
      inCode = !inCode;
      continue;
    }
    if (ch === '"' && !inCode) {
      inQuote = !inQuote;
      continue;
    }
    if (ch !== "@" || inCode || inQuote) continue;
    if (i > 0 && WORD_BEFORE.test(text[i - 1]!)) continue;
    let j = i + 1;
    while (j < text.length && TOKEN_CHAR.test(text[j]!)) j++;
    const token = text.slice(i + 1, j).replace(TRAILING_PUNCT, "");
    if (token !== "") out.push({ token, start: i, end: i + 1 + token.length });
  }
  return out;
}

/**
 * The first participant of the pool whose id or name equals the token. Letter
 * case is ignored: the composer offers mention tokens in lower case.
 */
export function nameParticipant(token: string, pool: readonly Participant[]): Participant | undefined {
  const wanted = token.toLowerCase();
  return pool.find((p) => p.id.toLowerCase() === wanted || p.name.toLowerCase() === wanted);
}

/** The roster, then each mentionable not seated. */
export function mentionPool(roster: readonly Participant[], mentionables: readonly Participant[]): Participant[] {
  const seated = new Set(roster.map((p) => p.id));
  return [...roster, ...mentionables.filter((p) => !seated.has(p.id))];
}

const LEADING_MENTION = /^@(\S+)\s+([\s\S]+)$/;

/** A text that opens with "@token", whitespace and more: the whole run and the rest. */
export function leadingMention(text: string): { run: string; rest: string } | null {
  const m = LEADING_MENTION.exec(text);
  if (!m) return null;
  return { run: m[1]!, rest: m[2]!.trim() };
}

export function resolveReplyTargets(
  text: string,
  roster: readonly Participant[],
  mentionables: readonly Participant[] = [],
): ReplyTargets {
  const pool = mentionPool(roster, mentionables);
  const hits: Array<{ mention: Mention; participant: Participant }> = [];
  for (const mention of readMentions(text)) {
    const participant = nameParticipant(mention.token, pool);
    if (participant) hits.push({ mention, participant });
  }
  const mentioned: Participant[] = [];
  for (const hit of hits) if (!mentioned.some((p) => p.id === hit.participant.id)) mentioned.push(hit.participant);
  const takingPart = [...mentioned, ...roster.filter((p) => !mentioned.some((m) => m.id === p.id))];

  if (mentioned.length >= 2) {
    let body = "";
    let cursor = 0;
    for (const { mention } of hits) {
      body += text.slice(cursor, mention.start);
      cursor = mention.end;
      if (text[cursor] === " ") cursor++;
    }
    body += text.slice(cursor);
    body = body.replace(/[ \t]+/g, " ").trim();
    return { targets: mentioned, body, together: true, assigned: takingPart, askEach: mentioned };
  }

  const lead = leadingMention(text);
  if (lead) {
    const direct = nameParticipant(lead.run, pool);
    if (direct) return { targets: [direct], body: lead.rest, together: false };
  }

  if (takingPart.length === 1) return { targets: [takingPart[0]!], body: text, together: false };

  const result: ReplyTargets = { targets: [...roster], body: text, together: false };
  if (takingPart.length >= 2) {
    result.assigned = takingPart;
    result.askEach = mentioned.length > 0 ? mentioned : [...roster];
  }
  return result;
}

/** What Enter will do with the targets: assign, ask each, or nothing special. */
export function enterModeOf(targets: ReplyTargets, hostHasPlan: boolean): EnterMode {
  if (!targets.assigned) return null;
  if (!targets.together && !hostHasPlan) return null;
  return targets.assigned.some((p) => !p.taskOnly) ? "assign" : "ask-each";
}
