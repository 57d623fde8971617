// Approval and question cards. The host writes a request into a reply's text
// as a fenced block tagged `approval` or `question`; the transcript turns the
// block into a card with buttons, sends the answer through the host and paints
// the card as a one-line decision. A card is drawn only for an id the host
// reported on its own stream: a look-alike fence the model wrote stays code
// and answers nothing. A decision that arrives from elsewhere (another viewer,
// the owner's echo) overrides this viewer's own click.

import { node, onClick } from "../atoms/atom-parts";
import type { CardDecision } from "../types";

/** A decision taken on an approval or question card. */
export interface ApprovalDecision {
  allow: boolean;
  /**
   * Position in the payload's `remember` list, or null when nothing is to be remembered;
   * resolveApproval sends null on every denial.
   */
  rememberIndex?: number | null;
  /**
   * Value of the selected option, left out on a denial or when that value is empty.
   */
  choice?: string;
  /**
   * Keyed by the question's own text, not by its position on the card.
   */
  answers?: Record<string, string>;
  /**
   * Positions of the boxes still ticked, sent only with an allow on a card that has checks; an
   * empty array then means that all were unticked.
   */
  checked?: number[];
}

/**
 * The id is left out because the `decisions` map already keys each entry by it.
 */
export type Decision = Omit<CardDecision, "id">;

/**
 * State shared by the cards of a transcript. Clicks and applyCardDecision write `decisions`, and
 * embedControlFences reads it, so a reply rendered again shows its card already decided.
 */
export interface CardContext {
  /** Decisions by card id, for as long as the transcript lives. */
  decisions: Map<string, Decision>;
  /** Card ids the host reported on the streams this transcript painted. */
  hostCards: ReadonlySet<string>;
  /**
   * When absent, an undecided live card is marked inert. The result is not awaited: the card shows
   * its decision at once, whatever the host does with the answer.
   */
  respondApproval?: ((id: string, answer: ApprovalDecision) => Promise<void> | void) | undefined;
  announce(line: string): void;
}

/**
 * The normalized form questionsOf produces: `header` and `description` are empty strings when the
 * fence gave none, so the card builder compares with "" alone.
 */
interface Question {
  question: string;
  header: string;
  options: { label: string; description: string }[];
  multiSelect: boolean;
}

/**
 * null and arrays also have the type "object", so both are ruled out before a field is read.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);
/**
 * Gives undefined for anything but an array and drops entries that are not strings. Positions
 * later sent to the host count the filtered list: ["a", 3, "b"] becomes ["a", "b"], where "b" is
 * 1.
 */
const strings = (v: unknown): string[] | undefined =>
  Array.isArray(v) ? v.filter((x): x is string => typeof x === "string") : undefined;

/** The well-formed questions of a question fence, in order. */
export function questionsOf(raw: unknown): Question[] {
  if (!Array.isArray(raw)) return [];
  const out: Question[] = [];
  for (const q of raw) {
    // The question text is the key of its answer, so an entry without one is dropped rather than
    // shown.
    if (!isRecord(q) || typeof q.question !== "string" || q.question === "") continue;
    // Missing or malformed options leave an empty list; the question then offers only its
    // free-text field.
    const options = (Array.isArray(q.options) ? q.options : [])
      .filter((o): o is Record<string, unknown> => isRecord(o) && typeof o.label === "string" && o.label !== "")
      .map((o) => ({ label: o.label as string, description: typeof o.description === "string" ? o.description : "" }));
    out.push({
      question: q.question,
      header: typeof q.header === "string" ? q.header : "",
      options,
      multiSelect: q.multiSelect === true,
    });
  }
  return out;
}

/**
 * Holds each question card's questions so that resolveQuestion can pair them with the painted
 * blocks. Weak keys let an entry go once its card element is no longer referenced.
 */
const cardQuestions = new WeakMap<HTMLElement, Question[]>();

/** Turns every host card fence in a rendered container into a card in place of its code block. */
export function embedControlFences(container: HTMLElement, ctx: CardContext, replay: boolean): void {
  // querySelectorAll returns a static list, so replacing a block inside the loop does not make it
  // skip the next one.
  for (const code of container.querySelectorAll<HTMLElement>("pre > code")) {
    // The class must match as a whole word: `language-approval` counts, `language-approvals` does
    // not.
    const lang = /(?:^|\s)language-(approval|question)(?:\s|$)/.exec(code.className)?.[1];
    if (!lang) continue;
    let payload: unknown;
    try {
      payload = JSON.parse(code.textContent ?? "");
    } catch {
      // Text that is not valid JSON leaves the code block as it is, and the loop goes on to the
      // other fences.
      continue;
    }
    if (!isRecord(payload) || typeof payload.id !== "string" || payload.id === "") continue;
    const id = payload.id;
    if (!ctx.hostCards.has(id)) continue;
    const card = node("div", lang === "question" ? "cui-approval cui-question" : "cui-approval");
    card.dataset.approvalId = id;
    if (lang === "question") buildQuestionCard(card, id, questionsOf(payload.questions), ctx);
    else buildApprovalCard(card, id, payload, ctx);
    // The enclosing `pre` is replaced, not just the `code`, or the card would sit inside
    // preformatted text.
    code.parentElement!.replaceWith(card);
    // The order sets the precedence: a stored decision wins, then a replay without one shows that
    // no answer is recorded, and only then does a missing responder make the card inert. This runs
    // after the card is filled because paintDecided reads the message and labels from the card.
    const decided = ctx.decisions.get(id);
    if (decided) paintDecided(card, decided);
    else if (replay) paintDecided(card, { allow: false }, true);
    else if (!ctx.respondApproval) card.classList.add("inert");
  }
}

/** Fills an approval card; every text of the payload goes in as text. */
export function buildApprovalCard(
  card: HTMLElement,
  id: string,
  payload: Record<string, unknown>,
  ctx: CardContext,
): void {
  const str = (k: string) => (typeof payload[k] === "string" ? (payload[k] as string) : undefined);
  const allowLabel = str("allowLabel");
  const denyLabel = str("denyLabel");
  const allowedText = str("allowedText");
  // Labels are kept on the element because paintDecided gets only the card and the decision,
  // possibly much later through applyCardDecision.
  if (allowLabel !== undefined) card.dataset.allowLabel = allowLabel;
  if (denyLabel !== undefined) card.dataset.denyLabel = denyLabel;
  if (allowedText !== undefined) card.dataset.allowedText = allowedText;
  // Custom button labels drop the lock unless `allowedText` is given too. With only allowLabel
  // "Run" there is no lock; with allowLabel "Run" and allowedText "Started", or with none of the
  // three, the lock stays.
  const lock = (allowLabel !== undefined || denyLabel !== undefined) && allowedText === undefined ? "" : "🔒 ";
  card.append(node("div", "cui-approval-msg", lock + (str("message") ?? "Approval requested for a private source")));
  const checks = strings(payload.checks);
  if (checks && checks.length > 0) {
    const block = node("div", "cui-approval-checks");
    // Every check starts ticked, and its value is its position, which resolveApproval turns back
    // into a number.
    checks.forEach((text, i) => {
      const label = node("label");
      const box = node("input", "cui-approval-check");
      box.type = "checkbox";
      box.checked = true;
      box.value = String(i);
      label.append(box, text);
      block.append(label);
    });
    card.append(block);
  }
  // Choices need only be objects. A missing label or value becomes an empty string, and an empty
  // value is not sent as a choice.
  const choices = Array.isArray(payload.choices)
    ? payload.choices.filter((c): c is Record<string, unknown> => isRecord(c))
    : [];
  if (choices.length > 0) {
    const label = node("label", "cui-approval-choice-label");
    const choiceLabel = str("choiceLabel");
    if (choiceLabel) label.append(`${choiceLabel} `);
    const select = node("select", "cui-approval-choice");
    for (const c of choices) {
      const opt = node("option", undefined, String(c.label ?? ""));
      opt.value = String(c.value ?? "");
      select.append(opt);
    }
    label.append(select);
    card.append(label);
  }
  const remember = strings(payload.remember);
  if (remember && remember.length > 0) {
    const label = node("label", "cui-approval-remember");
    const box = node("input", "cui-approval-remember-cb");
    box.type = "checkbox";
    label.append(box, remember.length === 1 ? `Remember ${remember[0]}` : "Remember");
    card.append(label);
    // One scope is named beside the checkbox itself; several need a radio group, with the first
    // preselected so that ticking the box alone means position 0.
    if (remember.length > 1) {
      const scopes = node("div", "cui-approval-scopes");
      remember.forEach((text, i) => {
        const l = node("label");
        const radio = node("input");
        radio.type = "radio";
        // The card id in the name keeps the radio groups of different cards from unchecking each
        // other.
        radio.name = `rk-${id}`;
        radio.value = String(i);
        radio.checked = i === 0;
        l.append(radio, text);
        scopes.append(l);
      });
      card.append(scopes);
    }
  }
  const actions = node("div", "cui-approval-actions");
  // An empty label falls back to the default word here, and paintDecided likewise ignores an empty
  // stored label.
  const allow = node("button", "cui-approval-allow", allowLabel || "Allow");
  const deny = node("button", "cui-approval-deny", denyLabel || "Deny");
  for (const [btn, yes] of [
    [allow, true],
    [deny, false],
  ] as const) {
    btn.type = "button";
    onClick(btn, () => resolveApproval(card, id, yes, ctx));
  }
  actions.append(allow, deny);
  card.append(actions);
}

/** Fills a question card. */
export function buildQuestionCard(card: HTMLElement, id: string, questions: Question[], ctx: CardContext): void {
  cardQuestions.set(card, questions);
  questions.forEach((q, i) => {
    const block = node("div", "cui-question-q");
    const head = node("div", "cui-question-head");
    if (q.header !== "") head.append(node("span", "cui-question-chip", q.header));
    head.append(node("span", "cui-question-text", q.question));
    const options = node("div", "cui-question-options");
    for (const o of q.options) {
      const label = node("label", "cui-question-option");
      const input = node("input");
      input.type = q.multiSelect ? "checkbox" : "radio";
      // The question's position is part of the name, so radios of two questions on one card do not
      // form a single group.
      input.name = `qa-${id}-${i}`;
      input.value = o.label;
      label.append(input, " ", o.label);
      if (o.description !== "") label.append(node("small", "cui-question-desc", o.description));
      options.append(label);
    }
    const free = node("input", "cui-question-free");
    free.type = "text";
    free.placeholder = "Or answer in your own words";
    free.setAttribute("aria-label", `Your own answer: ${q.question}`);
    free.addEventListener("keydown", (ev) => {
      // Enter also confirms a candidate in an input method editor. `isComposing` and key code 229
      // mark such key presses, which must not send the answers.
      if (ev.key !== "Enter" || ev.isComposing || ev.keyCode === 229) return;
      ev.preventDefault();
      resolveQuestion(card, id, ctx);
    });
    block.append(head, options, free);
    card.append(block);
  });
  const actions = node("div", "cui-approval-actions");
  const answer = node("button", "cui-approval-allow cui-question-answer", "Answer");
  const skip = node("button", "cui-approval-deny cui-question-skip", "Skip");
  answer.type = "button";
  skip.type = "button";
  onClick(answer, () => resolveQuestion(card, id, ctx));
  // Skipping bypasses the completeness check in resolveQuestion and goes out as a plain denial
  // without answers.
  onClick(skip, () => {
    if (card.classList.contains("resolved")) return;
    ctx.decisions.set(id, { allow: false });
    ctx.respondApproval?.(id, { allow: false });
    paintDecided(card, { allow: false });
  });
  actions.append(answer, skip);
  card.append(actions);
}

/**
 * Settles the card from its live controls. They must be read before paintDecided, which removes
 * them and adds the `resolved` class that makes a second click do nothing.
 */
export function resolveApproval(card: HTMLElement, id: string, allow: boolean, ctx: CardContext): void {
  if (card.classList.contains("resolved")) return;
  let remember: number | undefined;
  const box = card.querySelector<HTMLInputElement>(".cui-approval-remember-cb");
  if (allow && box?.checked) {
    const radios = [...card.querySelectorAll<HTMLInputElement>(".cui-approval-scopes input[type=radio]")];
    // Without radios the single scope is position 0. With three radios and the second checked the
    // result is 1; Math.max turns findIndex's -1, when none is checked, into 0.
    remember =
      radios.length > 0
        ? Math.max(
            0,
            radios.findIndex((r) => r.checked),
          )
        : 0;
  }
  const select = card.querySelector<HTMLSelectElement>(".cui-approval-choice");
  const choice = allow && select && select.value !== "" ? select.value : undefined;
  const checks = [...card.querySelectorAll<HTMLInputElement>(".cui-approval-check")];
  // The stored decision keeps only what the decided line needs; the choice and the ticked checks
  // go to the host alone.
  const decision: Decision = { allow };
  if (remember !== undefined) decision.remember = remember;
  ctx.decisions.set(id, decision);
  const answer: ApprovalDecision = { allow, rememberIndex: remember ?? null };
  if (choice !== undefined) answer.choice = choice;
  // With three checks and the middle one unticked, this sends [0, 2].
  if (allow && checks.length > 0) answer.checked = checks.filter((c) => c.checked).map((c) => Number(c.value));
  ctx.respondApproval?.(id, answer);
  paintDecided(card, decision);
}

/**
 * Collects one answer per question and sends nothing until every question has one. An incomplete
 * card stays open and can be submitted again.
 */
export function resolveQuestion(card: HTMLElement, id: string, ctx: CardContext): void {
  if (card.classList.contains("resolved")) return;
  const questions = cardQuestions.get(card) ?? [];
  const answers: Record<string, string> = {};
  let firstMissing: HTMLElement | null = null;
  // Blocks and questions are paired by position, so the blocks must stay in the order
  // buildQuestionCard appended them.
  card.querySelectorAll<HTMLElement>(".cui-question-q").forEach((block, i) => {
    const q = questions[i];
    if (!q) return;
    const free = block.querySelector<HTMLInputElement>(".cui-question-free")?.value.trim() ?? "";
    const ticked = [...block.querySelectorAll<HTMLInputElement>(".cui-question-option input")]
      .filter((o) => o.checked)
      .map((o) => o.value);
    // Typed text replaces the ticked options instead of joining them: ticks on "A" and "B" give
    // "A, B", but typing "C" as well gives "C".
    const text = free !== "" ? free : ticked.join(", ");
    block.classList.toggle("cui-question-missing", text === "");
    if (text !== "") answers[q.question] = text;
    else firstMissing ??= block;
  });
  if (firstMissing) {
    // The cast is needed because TypeScript does not follow the assignment made inside the
    // callback and still takes the variable for null.
    (firstMissing as HTMLElement).querySelector<HTMLInputElement>("input")?.focus();
    ctx.announce("Answer every question, or Skip");
    return;
  }
  ctx.decisions.set(id, { allow: true, answers });
  ctx.respondApproval?.(id, { allow: true, answers });
  paintDecided(card, { allow: true, answers });
}

/** A decision from elsewhere: it replaces what is stored and repaints every copy of the card. */
export function applyCardDecision(decision: CardDecision, ctx: CardContext, roots: readonly ParentNode[]): void {
  const d: Decision = { allow: decision.allow };
  if (decision.remember !== undefined) d.remember = decision.remember;
  // Copied so that a later change to the caller's object does not alter the stored decision.
  if (decision.answers !== undefined) d.answers = { ...decision.answers };
  ctx.decisions.set(decision.id, d);
  for (const root of roots) {
    // Question cards carry this class too, so one selector finds both kinds. The `resolved` class
    // is not checked, which lets this decision repaint a card already decided here. Comparing the
    // id in code avoids escaping it for a selector.
    for (const card of root.querySelectorAll<HTMLElement>(".cui-approval")) {
      if (card.dataset.approvalId === decision.id) paintDecided(card, d);
    }
  }
}

/** The decided form: the card loses its controls and shows one line. */
export function paintDecided(card: HTMLElement, decision: Decision, unrecorded = false): void {
  let line: string;
  // The message has to be read before the children are replaced below. A card asking "Run it?"
  // becomes "Run it? · no answer recorded here".
  if (unrecorded) {
    const msg =
      card.querySelector(".cui-approval-msg")?.textContent ?? card.querySelector(".cui-question-text")?.textContent;
    line = `${msg ?? "Request"} · no answer recorded here`;
  } else if (card.classList.contains("cui-question")) {
    const parts = Object.values(decision.answers ?? {}).filter((a) => a !== "");
    line = !decision.allow ? "⏭ Skipped" : parts.length > 0 ? `💬 Answered · ${parts.join(" · ")}` : "💬 Answered";
  } else {
    const label = decision.allow ? card.dataset.allowLabel : card.dataset.denyLabel;
    // `allowedText` is used as the whole line and comes before the label; a denial never uses it.
    if (decision.allow && card.dataset.allowedText !== undefined) line = card.dataset.allowedText;
    else if (label) line = `→ ${label}`;
    else if (decision.allow) line = decision.remember !== undefined ? "🔓 Allowed · Remembered" : "🔓 Allowed";
    else line = "🚫 Denied";
  }
  card.classList.remove("inert");
  // This class is the guard that the resolve functions and the Skip button test. The data
  // attributes survive the replacement, so a later decision can still repaint the line with the
  // right label.
  card.classList.add("resolved");
  card.replaceChildren(node("div", "cui-approval-decided", line));
}
