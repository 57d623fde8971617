/*
 * Checks the ask tool from input parsing to the answer the model receives, then the notes for
 * unreadable attachments and the way skills reach each kind of turn. The asking tests drive a real
 * card service over a holder that does nothing, so a card is raised, answered and released without
 * a turn owner. The skill tests replace composition with stubs, which leaves only the delivery
 * rule under test.
 */
import { describe, expect, it, vi } from "vitest";
import { createCardService, SKIP_MESSAGE } from "./cards";
import { composeAskTool, deliverSkills, parseAskInput, unreadableInputNotes } from "./turn-pieces";

const options = [{ label: "Yes" }, { label: "No" }];
/**
 * The overrides are spread last, so a case replaces one valid field and the parser gets as far as
 * the check it targets.
 */
const q = (fields: Record<string, unknown>) => ({ question: "Ship it?", options, ...fields });

describe("the ask tool's input", () => {
  // The parser throws at the first fault, so order matters: five identical questions fail on the
  // count, before the repeat check sees them, while two identical ones pass index 0 and fail at
  // index 1.
  it.each([
    [{ questions: [] }, "questions must be an array of 1 to 4 questions."],
    [{ questions: [q({}), q({}), q({}), q({}), q({})] }, "questions must be an array of 1 to 4 questions."],
    [{ questions: ["x"] }, "questions[0] must be an object."],
    [{ questions: [q({ question: "  " })] }, "questions[0].question must be a non-empty string."],
    [{ questions: [q({}), q({})] }, "questions[1].question repeats an earlier question."],
    [{ questions: [q({ header: 3 })] }, "questions[0].header must be a string."],
    [{ questions: [q({ multiSelect: "yes" })] }, "questions[0].multiSelect must be a boolean."],
    [{ questions: [q({ options: [{ label: "only" }] })] }, "questions[0].options must hold 2 to 6 options."],
    [
      { questions: [q({ options: [{ label: "a" }, { label: "   " }] })] },
      "questions[0].options[1].label must be a non-empty string.",
    ],
    [
      { questions: [q({ options: [{ label: "a" }, { label: "b", description: 1 }] })] },
      "questions[0].options[1].description must be a string.",
    ],
  ])("%o fails with %s", (input, message) => {
    expect(() => parseAskInput(input)).toThrow(message);
  });

  it("drops keys the card does not render and a false multiSelect", () => {
    expect(
      parseAskInput({
        questions: [q({ multiSelect: false, extra: 1, options: [{ label: "a", x: 1 }, { label: "b" }] })],
      }),
    ).toEqual([{ question: "Ship it?", options: [{ label: "a" }, { label: "b" }] }]);
  });
});

describe("asking the user", () => {
  function service() {
    return createCardService({
      holder: { holdCard: () => {}, answerCard: () => {}, releaseCard: () => {}, cardConversationIds: () => [] },
      // A fixed id lets a test answer its card directly; it suffices because each service raises
      // one card.
      mintId: () => "card-1",
      log: () => {},
    });
  }

  // The call stays pending until the card is answered, so its promise is kept and awaited only
  // after the answer; awaiting it earlier would hang.
  it("raises a question card on the turn and answers the model with the user's answers", async () => {
    const cards = service();
    const emitted: unknown[] = [];
    const turn = new AbortController();
    const tool = composeAskTool({ emit: (c) => emitted.push(c), signal: turn.signal }, cards);
    const result = tool.call({ questions: [q({})] }, new AbortController().signal, "call-1");
    await vi.waitFor(() => expect(emitted).toHaveLength(1));
    expect(emitted[0]).toMatchObject({ cardId: "card-1" });
    cards.answer({ id: "card-1", allow: true, answers: { "Ship it?": "Yes" } });
    await expect(result).resolves.toEqual({ text: '{"Ship it?":"Yes"}' });
  });

  // The call runs synchronously up to its first await, so the card is already raised when the
  // release signal aborts. The turn's own signal stays open here.
  it("answers the skip sentence when the turn ends or the call is released", async () => {
    const cards = service();
    const turn = new AbortController();
    const tool = composeAskTool({ emit: () => {}, signal: turn.signal }, cards);
    const release = new AbortController();
    const pending = tool.call({ questions: [q({})] }, release.signal, "call-1");
    release.abort();
    await expect(pending).resolves.toEqual({ text: SKIP_MESSAGE });
  });
});

describe("unreadable inputs and skill delivery", () => {
  // Notes are keyed by source before name, so the second "/a" entry is dropped and the first one's
  // name is kept.
  it("notes each failed source once", () => {
    expect(
      unreadableInputNotes([
        { name: "a", mime: "", kind: "text", source: "/a", error: "gone" },
        { name: "a again", mime: "", kind: "text", source: "/a", error: "gone" },
        { name: "b", mime: "", kind: "text", text: "fine" },
      ]),
    ).toEqual([{ type: "loop-note", code: "input-unreadable", detail: "a was not attached — gone" }]);
  });

  // The stub returns both a catalog and blocks in either row, so the harness flag alone decides
  // what is delivered. The repeated "s" collapses to one token.
  it.each([
    ["the built-in turn gets the catalog", false, { skills: "catalog" }],
    ["a harness gets inline blocks and tokens", true, { inlineSkills: { blocks: ["B"], tokens: ["s"] } }],
  ])("%s", async (_name, harness, expected) => {
    const out = await deliverSkills(
      { path: ["a"], skills: ["s", "s"] },
      { isHarness: () => harness, composeSkillTurn: async () => ({ skills: "catalog", blocks: ["B"] }) },
    );
    expect(out).toEqual(expected);
  });

  it("strips a harness's tokens even when composition fails", async () => {
    const out = await deliverSkills(
      { path: ["a"], skills: ["s"] },
      {
        isHarness: () => true,
        composeSkillTurn: async () => {
          throw new Error("no skills");
        },
        log: () => {},
      },
    );
    // Tokens come from the request, not from the composition, so they survive its failure; a
    // built-in turn would get an empty delivery.
    expect(out).toEqual({ inlineSkills: { blocks: [], tokens: ["s"] } });
  });
});
