/*
 * Pins down the rows built for a slash command body, for the profile switcher and for running a
 * skill with a chat model. Rows are plain data, so the tests compare names, keys, verbs and
 * completions without rendering or running anything. The agents and profile surfaces below are
 * shared by the tests, which only read them.
 */
import { describe, expect, it } from "vitest";
import type { ProfileSurface } from "../api/page-api";
import { nestAgents } from "./agent-paths";
import { COLOR_NEUTRAL } from "./agent-face";
import { commandOptions, profileSwitchRows, skillRunRow } from "./slash-palette";
import { agentInfo } from "../test-support/test-agents";

const agents = nestAgents([
  agentInfo({
    namespace: "tasks",
    icon: "T",
    commands: [
      { name: "add", description: "Add a task", argHint: "<title>" },
      { name: "done", description: "Finish" },
    ],
  }),
  agentInfo({ namespace: "settingsbot", commands: [{ name: "tune", description: "x" }] }),
]);
/**
 * With no profiles, the listing further down has /profile but no switch rows, and the switcher
 * answers with an info row.
 */
const none: ProfileSurface = { count: 0, profiles: [], active: null };
const two: ProfileSurface = {
  count: 2,
  profiles: [
    { id: "p1", name: "Personal" },
    { id: "w1", name: "Work" },
  ],
  active: { id: "w1", name: "Work" },
};
const names = (rows: { name: string }[]) => rows.map((r) => r.name);

describe("palette", () => {
  it("lists everything in build order for an empty body", () => {
    // The order is part of the contract: the launcher's own commands, then agent commands in the
    // order the agents and their commands were given, then skills.
    expect(names(commandOptions("", none, agents, [{ name: "summarize" }]))).toEqual([
      "/settings",
      "/new",
      "/profile",
      "/quit",
      "/tasks:add",
      "/tasks:done",
      "/settingsbot:tune",
      "/summarize",
    ]);
  });

  it("finds /settings for /set with a Tab-only completion and the agent command through its bare name", () => {
    // The settingsbot agent also begins with these letters, so taking the first row checks that
    // the built-in command leads.
    const [first] = commandOptions("set", none, agents, []);
    expect(first).toMatchObject({
      key: "cmd:settings",
      name: "/settings",
      completion: { text: "/settings", tabOnly: true },
      primaryAction: { id: "open-preferences" },
    });
    // The body "add" names no namespace, yet the row found is the fully qualified /tasks:add. Its
    // description joins the command's text and its argument hint, and its letter is the agent's
    // icon.
    const add = commandOptions("add", none, agents, []).find((r) => r.key === "agent-cmd:tasks:add")!;
    expect(add).toMatchObject({
      name: "/tasks:add",
      description: "Add a task <title>",
      letter: "T",
      primaryAction: { id: "invoke-command", path: ["tasks"], command: "add" },
    });
    // Unlike /settings, whose completion is bound to Tab, an agent command's completion is marked
    // to commit on Enter.
    expect(add.completion).toEqual({ text: "/tasks:add", commitOnEnter: true });
  });

  it("puts an application command above a skill of the same name", () => {
    // Both rows share a display name, so the names alone cannot show which came first; the key
    // checked next does.
    expect(names(commandOptions("quit", none, agents, [{ name: "quit" }])).slice(0, 2)).toEqual(["/quit", "/quit"]);
    expect(commandOptions("quit", none, agents, [{ name: "quit" }])[0].key).toBe("cmd:quit");
  });

  it("answers one inert row for no match", () => {
    // The whole row is compared, so adding a verb or a completion to it would fail here. That
    // keeps the row inert.
    const rows = commandOptions("zzzz", none, agents, []);
    expect(rows).toEqual([
      {
        key: "info:cmd-no-match",
        name: "No matching commands",
        description: "Try a different command name",
        letter: "!",
        color: COLOR_NEUTRAL,
      },
    ]);
  });
});

describe("profile rows", () => {
  // Matching ignores case, as "wor" finds Work. The "/profile none" row appears when two profiles
  // exist, but not when a single profile is already active.
  it.each([
    ["wor", two, ["/profile Work"]],
    ["", two, ["/profile Personal", "/profile Work", "/profile none"]],
    ["zed", two, ["No profile named “zed”"]],
    [
      "",
      { count: 1, profiles: [{ id: "p1", name: "Personal" }], active: { id: "p1", name: "Personal" } },
      ["/profile Personal"],
    ],
    ["", none, ["No profiles yet"]],
  ] as const)("%j", (arg, surface, expected) => {
    expect(names(profileSwitchRows(arg, surface as ProfileSurface))).toEqual(expected);
  });

  it("marks the active profile and switches by id; the palette routes /profile here", () => {
    // The body "profile" yields the switcher's rows instead of a plain command row. With no
    // profiles, the row leads to the profiles section of preferences.
    const rows = commandOptions("profile", none, agents, []);
    expect(rows[0].key).toBe("info:profile-none-yet");
    expect(rows[0].primaryAction).toEqual({ id: "open-preferences", section: "profiles" });
    const [personal, work, off] = profileSwitchRows("", two);
    expect(work.description).toBe("The active profile now");
    expect(personal.primaryAction).toEqual({ id: "set-active-profile", profileId: "p1" });
    // A null id is how switching off is expressed; it is a real value of the verb, not a missing
    // one.
    expect(off.primaryAction).toEqual({ id: "set-active-profile", profileId: null });
    expect(off.description).toBe("No active profile — each agent uses its own account");
  });
});

describe("Run with… row", () => {
  const run = { skill: "summarize", message: "this page" };
  it("has no verb without a Default chat model and hands the agent choice to Tab", () => {
    const row = skillRunRow(run, { chatReadiness: new Map(), agentByNamespace: new Map() });
    expect(row.primaryAction).toBeUndefined();
    // Caret 1 sits right after the "@", so an agent name typed there lands before " /summarize
    // this page" and the message stays intact.
    expect(row.completion).toEqual({ text: "@ /summarize this page", caret: 1, tabOnly: true, strict: true });
  });

  it("links to the provider's page when the model is not connected, else opens the conversation", () => {
    const model = { path: ["openai", "gpt"], name: "GPT" };
    // Readiness is looked up by the model's dotted path, and the provider's display name comes
    // from the agent map under its namespace. The verb opens the provider's path, not the model's.
    const blocked = skillRunRow(run, {
      defaultChatModel: model,
      chatReadiness: new Map([
        ["openai.gpt", { ready: false as const, reason: "borrowed" as const, provider: "openai" }],
      ]),
      agentByNamespace: new Map([["openai", { ...agents[0], name: "OpenAI", namespace: "openai" }]]),
    });
    expect(blocked.description).toBe("Run with GPT — OpenAI isn't connected");
    expect(blocked.primaryAction).toEqual({ id: "open-path-page", path: ["openai"] });
    // The readiness map is empty here, so a model with no entry counts as ready; only an explicit
    // not-ready entry blocks the run.
    const ok = skillRunRow(run, { defaultChatModel: model, chatReadiness: new Map(), agentByNamespace: new Map() });
    expect(ok).toMatchObject({
      skillInvocation: "summarize",
      description: "Run with GPT — this page",
      primaryAction: { id: "open-preview" },
      preview: { kind: "conversation", agentPath: ["openai", "gpt"] },
    });
  });
});
