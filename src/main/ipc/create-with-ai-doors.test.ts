/*
 * Invokes the two create-with-AI doors through a registrar harness and checks both the answer and
 * the side effects. Each test calls `setup` for fresh recording arrays, so no state passes between
 * cases. The readiness outcome picks the path: a conversation window, the model routing, or a
 * refusal.
 */
import { describe, expect, it } from "vitest";
import { CREATE_WITH_AI_DRAFT, registerCreateWithAiDoors } from "./create-with-ai-doors";
import { registrarHarness } from "./test-support/registrar-harness";

type Case = {
  name: string;
  /**
   * An Error here makes the readiness check reject instead of answering.
   */
  ready: boolean | Error;
  /**
   * Left out, it reaches `setup` as undefined and takes the default true, so just the case of a
   * window that fails to open sets it.
   */
  opens?: boolean;
  answer: unknown;
  /**
   * One entry per open call, each a pair of agent path and draft; hence the nested arrays in the
   * cases.
   */
  windows: unknown[][];
  routes: string[];
};

const CASES: Case[] = [
  {
    name: "with a model ready, opens a conversation with the built-in agent and the draft, and not Preferences",
    ready: true,
    answer: { ok: true, opened: "conversation" },
    windows: [[["tavrin", "tavrin"], CREATE_WITH_AI_DRAFT]],
    routes: [],
  },
  {
    name: "with no model ready, opens no window and shows the model routing",
    ready: false,
    answer: { ok: true, opened: "model-routing" },
    windows: [],
    routes: ["model-routing"],
  },
  {
    name: "says so when the window does not open",
    ready: true,
    opens: false,
    answer: { ok: false, code: "not-opened", error: "The conversation window to create the agent in did not open." },
    windows: [[["tavrin", "tavrin"], CREATE_WITH_AI_DRAFT]],
    routes: [],
  },
  {
    name: "answers a failed readiness check as a refusal with its sentence",
    ready: new Error("The settings could not be read."),
    answer: { ok: false, code: "failed", error: "The settings could not be read." },
    windows: [],
    routes: [],
  },
];

function setup(ready: boolean | Error, opens = true) {
  const harness = registrarHarness();
  const windows: unknown[][] = [];
  const routes: string[] = [];
  const asked: (readonly string[])[] = [];
  registerCreateWithAiDoors(harness.ipc, {
    agentPath: ["tavrin", "tavrin"],
    chatReady: async (path) => {
      asked.push(path);
      if (ready instanceof Error) throw ready;
      return ready;
    },
    // The call is recorded before `opens` is answered, so with `opens` false the attempt still
    // counts: that case expects one entry in `windows` beside its refusal.
    openConversationWith: async (path, draft) => (windows.push([path, draft]), opens),
    openPreferences: async (route) => void routes.push(route),
  });
  return { harness, windows, routes, asked };
}

describe("creating an agent with AI", () => {
  it.each(CASES)("$name", async ({ ready, opens, answer, windows, routes }) => {
    const s = setup(ready, opens);
    expect(await s.harness.invoke("create-with-ai")).toEqual(answer);
    expect(s.windows).toEqual(windows);
    expect(s.routes).toEqual(routes);
    // Exactly one readiness check per request, even when that check throws.
    expect(s.asked).toEqual([["tavrin", "tavrin"]]);
  });

  it("answers whether a model is ready for the built-in agent, opening nothing", async () => {
    for (const ready of [true, false]) {
      const s = setup(ready);
      expect(await s.harness.invoke("create-with-ai-ready")).toBe(ready);
      expect(s.asked).toEqual([["tavrin", "tavrin"]]);
      expect([...s.windows, ...s.routes]).toEqual([]);
    }
  });
});
