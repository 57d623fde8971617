// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { embedControlFences, type CardContext } from "../../src/cards/cards";

/**
 * Builds a code block of the given language holding the body as JSON, lets embedControlFences turn
 * it into a card, and returns that card with the mocks. When no card is made, card is null at run
 * time despite the non-null assertion.
 */
function cardOf(lang: string, body: unknown, extra: Partial<CardContext> = {}) {
  const box = document.createElement("div");
  const pre = document.createElement("pre");
  const code = document.createElement("code");
  code.className = `language-${lang}`;
  code.textContent = JSON.stringify(body);
  pre.append(code);
  box.append(pre);
  // The box must be in the document, since an element outside it cannot take focus and one test
  // checks activeElement.
  document.body.append(box);
  const respondApproval = vi.fn();
  const announce = vi.fn();
  // The body's own id is listed as a host card, so the fence is accepted by default. The extra
  // fields are spread last and therefore replace these defaults, including with an explicit
  // undefined.
  const ctx: CardContext = {
    decisions: new Map(),
    hostCards: new Set([(body as { id: string }).id]),
    respondApproval,
    announce,
    ...extra,
  };
  embedControlFences(box, ctx, false);
  return { card: box.querySelector<HTMLElement>(".cui-approval")!, respondApproval, announce, ctx };
}

/**
 * Four entries of which two make a block: the one with an empty question and the bare string are
 * dropped. The first question allows one option, the second several.
 */
const questions = {
  id: "q",
  questions: [
    { question: "Which database?", options: [{ label: "Postgres" }, { label: "SQLite", description: "file" }] },
    { question: "Which features?", multiSelect: true, options: [{ label: "Auth" }, { label: "Rate limiting" }] },
    { question: "" },
    "junk",
  ],
};

describe("question cards", () => {
  it("sends the ticked options and free text by question", () => {
    const { card, respondApproval } = cardOf("question", questions);
    expect(card.querySelectorAll(".cui-question-q")).toHaveLength(2);
    // Two options each: radios for the single choice, checkboxes for multiSelect.
    expect([
      card.querySelectorAll("input[type=radio]").length,
      card.querySelectorAll("input[type=checkbox]").length,
    ]).toEqual([2, 2]);
    // Setting checked from script fires no event, so the card has to read its inputs at the moment
    // of the click.
    card.querySelector<HTMLInputElement>('input[value="Postgres"]')!.checked = true;
    card.querySelector<HTMLInputElement>('input[value="Auth"]')!.checked = true;
    card.querySelector<HTMLInputElement>('input[value="Rate limiting"]')!.checked = true;
    card.querySelector<HTMLButtonElement>(".cui-question-answer")!.click();
    // Answers are keyed by the question's text, and several ticks are joined into one string with
    // a comma and a space.
    expect(respondApproval).toHaveBeenCalledWith("q", {
      allow: true,
      answers: { "Which database?": "Postgres", "Which features?": "Auth, Rate limiting" },
    });
    // The comparison covers the card's whole text, so the questions and buttons must be gone once
    // it is answered.
    expect(card.textContent).toBe("💬 Answered · Postgres · Auth, Rate limiting");
  });

  it("marks a question left open and sends nothing, and lets free text win", () => {
    const { card, respondApproval, announce } = cardOf("question", questions);
    card.querySelector<HTMLInputElement>('input[value="SQLite"]')!.checked = true;
    // The first question has both a tick and free text. The text wins and is trimmed, so DuckDB is
    // sent and SQLite is not.
    card.querySelectorAll<HTMLInputElement>(".cui-question-free")[0]!.value = "  DuckDB ";
    card.querySelector<HTMLButtonElement>(".cui-question-answer")!.click();
    // One open question holds back the complete answer; the part already filled in is not sent
    // alone.
    expect(respondApproval).not.toHaveBeenCalled();
    expect(announce).toHaveBeenCalledWith("Answer every question, or Skip");
    const blocks = card.querySelectorAll(".cui-question-q");
    expect([...blocks].map((b) => b.classList.contains("cui-question-missing"))).toEqual([false, true]);
    // Focus moves to the first input of the unanswered block, not to the first block of the card.
    expect(document.activeElement).toBe(blocks[1]!.querySelector("input"));
    card.querySelectorAll<HTMLInputElement>(".cui-question-free")[1]!.value = "none";
    // Enter in a free text field submits like the button does. This is a second try on the same
    // card, so a refused attempt must leave it usable and keep what was entered.
    card
      .querySelectorAll<HTMLInputElement>(".cui-question-free")[1]!
      .dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    expect(respondApproval).toHaveBeenCalledWith("q", {
      allow: true,
      answers: { "Which database?": "DuckDB", "Which features?": "none" },
    });
  });

  it("skips", () => {
    const { card, respondApproval } = cardOf("question", questions);
    card.querySelector<HTMLButtonElement>(".cui-question-skip")!.click();
    // A skip travels as a plain refusal, with no answers attached.
    expect(respondApproval).toHaveBeenCalledWith("q", { allow: false });
    expect(card.textContent).toBe("⏭ Skipped");
  });
});

describe("approval cards", () => {
  it("sends checked rows and the choice on an allow, and nothing extra on a deny", () => {
    const body = {
      id: "a",
      message: "Run it?",
      checks: ["one", "two", "three"],
      choices: [
        { value: "r", label: "Read" },
        { value: "w", label: "Write" },
      ],
      choiceLabel: "Mode",
    };
    const allowed = cardOf("approval", body);
    // With every row cleared the reply carries an empty list, which differs from a card without
    // rows, where no checked field is expected.
    allowed.card.querySelectorAll<HTMLInputElement>(".cui-approval-check").forEach((c) => {
      c.checked = false;
    });
    allowed.card.querySelector<HTMLSelectElement>(".cui-approval-choice")!.value = "w";
    allowed.card.querySelector<HTMLButtonElement>(".cui-approval-allow")!.click();
    expect(allowed.respondApproval).toHaveBeenCalledWith("a", {
      allow: true,
      rememberIndex: null,
      choice: "w",
      checked: [],
    });
    expect(allowed.card.textContent).toBe("🔓 Allowed");
    // Each cardOf call starts with a new decisions map, so the same id is undecided again and can
    // be denied.
    const denied = cardOf("approval", body);
    denied.card.querySelector<HTMLButtonElement>(".cui-approval-deny")!.click();
    // The rows and the choice exist on this card too, but a deny leaves both out.
    expect(denied.respondApproval).toHaveBeenCalledWith("a", { allow: false, rememberIndex: null });
    expect(denied.card.textContent).toBe("🚫 Denied");
  });

  it("words the labels, the scopes and the allowed text", () => {
    const body = {
      id: "b",
      message: "Reach?",
      allowLabel: "Allow selected",
      denyLabel: "Not now",
      allowedText: "Granted.",
    };
    const a = cardOf("approval", body);
    expect(a.card.querySelector(".cui-approval-msg")!.textContent).toBe("🔒 Reach?");
    a.card.querySelector<HTMLButtonElement>(".cui-approval-allow")!.click();
    // The card's own allowedText takes the place of the default allowed line.
    expect(a.card.textContent).toBe("Granted.");
    const d = cardOf("approval", body);
    d.card.querySelector<HTMLButtonElement>(".cui-approval-deny")!.click();
    // A custom deny label is repeated after an arrow instead of the default denied line.
    expect(d.card.textContent).toBe("→ Not now");
    // With Yes as its allow label this card shows the message without the lock that the Allow
    // selected card has.
    const noLock = cardOf("approval", { id: "c", message: "Go?", allowLabel: "Yes" });
    expect(noLock.card.querySelector(".cui-approval-msg")!.textContent).toBe("Go?");
    // The remember entries become scopes to pick from, and the reply names the picked one by its
    // zero-based position: the second, everywhere, gives 1. Without a remembered scope the index
    // is null, as in the replies above.
    const scoped = cardOf("approval", { id: "s", message: "m", remember: ["here", "everywhere"] });
    scoped.card.querySelector<HTMLInputElement>(".cui-approval-remember-cb")!.checked = true;
    scoped.card.querySelectorAll<HTMLInputElement>(".cui-approval-scopes input")[1]!.checked = true;
    scoped.card.querySelector<HTMLButtonElement>(".cui-approval-allow")!.click();
    expect(scoped.respondApproval).toHaveBeenCalledWith("s", { allow: true, rememberIndex: 1 });
  });

  it("is inert without a door, and stays code for an id the host never reported", () => {
    // The explicit undefined overrides the mock, leaving the card no way to reply; it is still
    // drawn, but marked inert.
    const inert = cardOf("approval", { id: "i", message: "m" }, { respondApproval: undefined });
    expect(inert.card.classList.contains("inert")).toBe(true);
    // The body is well formed, yet its id is absent from hostCards, so no card element is found
    // and the query gives null.
    const forged = cardOf("approval", { id: "f", message: "m" }, { hostCards: new Set() });
    expect(forged.card).toBeNull();
  });
});
