/*
 * Checks the conversation's folder list from stored text to edits: lenient parsing and the round
 * trip, one edit at a time against a shared list, the landing of a draft, and the removal of an
 * agent's grants. The strict parser for an agent's own list comes last, where a single bad entry
 * refuses everything.
 */
import { describe, expect, it } from "vitest";
import {
  editConversationWorkingDirectories,
  landedDraftRoots,
  parseConversationWorkingDirectories,
  parseWorkingDirectoryList,
  serializeConversationWorkingDirectories,
  strikeRootGrants,
  type ConversationList,
  type ListEdit,
} from "./conversation-folders";

/**
 * Shared by the edit and strike tests, and also used to build their expected values, so a function
 * that changed its input would upset later cases. It holds a yes, a decline, a seeded root and a
 * root without grants.
 */
const list: ConversationList = [
  {
    path: "/w",
    mode: "read-write",
    grants: [
      { agentPath: "a", mode: "read" },
      { agentPath: "b", decision: "not-now" },
    ],
    seededBy: "s",
  },
  { path: "~/docs", mode: "read", grants: [] },
];

describe("conversation list format", () => {
  it("reads the first of a repeated path or grant, skips ill-formed items and round-trips", () => {
    // The second "a" loses to the first, and the empty agent path and the mode "all" are dropped.
    // "d" carries both a decision and a mode, and the decision wins. The empty seededBy is left
    // out, while "oops" in place of a grants array costs "/y" its grants but not its place.
    const raw = JSON.stringify([
      {
        path: "/w",
        mode: "read",
        grants: [
          { agentPath: "a", mode: "read" },
          { agentPath: "a", mode: "read-write" },
          { agentPath: "", mode: "read" },
          { agentPath: "c", mode: "all" },
          { agentPath: "d", decision: "not-now", mode: "read" },
        ],
        seededBy: "",
      },
      { path: "/w", mode: "read-write", grants: [] },
      { path: "relative", mode: "read" },
      { path: "/x", mode: "write" },
      { path: "/y", mode: "read", grants: "oops", seededBy: "s" },
    ]);
    const parsed = parseConversationWorkingDirectories(raw);
    expect(parsed).toEqual([
      {
        path: "/w",
        mode: "read",
        grants: [
          { agentPath: "a", mode: "read" },
          { agentPath: "d", decision: "not-now" },
        ],
      },
      { path: "/y", mode: "read", grants: [], seededBy: "s" },
    ]);
    expect(parseConversationWorkingDirectories(serializeConversationWorkingDirectories(parsed))).toEqual(parsed);
    // Text that is not JSON and JSON that is not an array both read as an empty list, with no
    // error raised.
    expect(parseConversationWorkingDirectories("{not json")).toEqual([]);
    expect(parseConversationWorkingDirectories('{"path":"/a"}')).toEqual([]);
  });

  // Each row expects either the whole new list or the refusal text. The two "answer" rows differ
  // in keepYes: with it, a decline leaves a's read grant where it was; without it, the new answer
  // replaces the old one and moves behind b's.
  it.each<[string, ListEdit, ConversationList | { error: string }]>([
    [
      "adds with one yes per participant",
      { kind: "add", root: { path: "/n", mode: "read" }, participants: ["a", "", "a", "b"] },
      [
        ...list,
        {
          path: "/n",
          mode: "read",
          grants: [
            { agentPath: "a", mode: "read" },
            { agentPath: "b", mode: "read" },
          ],
        },
      ],
    ],
    [
      "refuses a repeated add",
      { kind: "add", root: { path: "/w", mode: "read" }, participants: [] },
      { error: "/w is already a folder of this conversation." },
    ],
    [
      "refuses an unknown root",
      { kind: "remove", path: "/nope" },
      { error: "/nope is not a folder of this conversation." },
    ],
    ["removes a root with its grants", { kind: "remove", path: "/w" }, [list[1]!]],
    [
      "keeps grants when the mode changes",
      { kind: "set-mode", path: "/w", mode: "read" },
      [{ ...list[0]!, mode: "read" }, list[1]!],
    ],
    [
      "keeps a read yes on a denied upgrade",
      { kind: "answer", path: "/w", answer: { agentPath: "a", decision: "not-now" }, keepYes: true },
      list,
    ],
    [
      "replaces an answer at the end",
      { kind: "answer", path: "/w", answer: { agentPath: "a", mode: "read-write" } },
      [
        {
          ...list[0]!,
          grants: [
            { agentPath: "b", decision: "not-now" },
            { agentPath: "a", mode: "read-write" },
          ],
        },
        list[1]!,
      ],
    ],
    [
      "revokes a yes",
      { kind: "revoke", path: "/w", agentPath: "a" },
      [{ ...list[0]!, grants: [{ agentPath: "b", decision: "not-now" }] }, list[1]!],
    ],
    [
      "refuses to revoke a decline",
      { kind: "revoke", path: "/w", agentPath: "b" },
      { error: "@b holds no access to /w." },
    ],
    [
      "re-offers a decline",
      { kind: "re-offer", path: "/w", agentPath: "b" },
      [{ ...list[0]!, grants: [{ agentPath: "a", mode: "read" }] }, list[1]!],
    ],
    [
      "refuses to re-offer a yes",
      { kind: "re-offer", path: "/w", agentPath: "a" },
      { error: "@a has not declined /w." },
    ],
  ])("%s", (_label, edit, expected) => {
    expect(editConversationWorkingDirectories(list, edit)).toEqual(expected);
  });

  it("lands a draft without handing one agent's folders to everyone", () => {
    // What each agent's own list names at landing time; "second" is missing here and so counts as
    // having none.
    const own: Record<string, { path: string; mode: "read" | "read-write" }[]> = {
      first: [{ path: "/f", mode: "read" }],
      other: [{ path: "/o", mode: "read" }],
    };
    // "/f" is on first's own list, so it lands as seeded by first but keeps the draft's read-write
    // mode. "/stale" names other as its seeder, yet other's list lacks it, so it counts as the
    // user's Add and both participants get a yes. The second "/f" is dropped as a repeat.
    const landed = landedDraftRoots(
      [
        { path: "/f", mode: "read-write", grants: [] },
        { path: "/o", mode: "read", grants: [], seededBy: "other" },
        { path: "/stale", mode: "read", grants: [], seededBy: "other" },
        { path: "/f", mode: "read", grants: [] },
      ],
      (p) => own[p] ?? [],
      "first",
      ["first", "second"],
    );
    expect(landed).toEqual([
      { path: "/f", mode: "read-write", grants: [], seededBy: "first" },
      { path: "/o", mode: "read", grants: [], seededBy: "other" },
      {
        path: "/stale",
        mode: "read",
        grants: [
          { agentPath: "first", mode: "read" },
          { agentPath: "second", mode: "read" },
        ],
      },
    ]);
  });

  it("strikes an agent's grants and seedings, keeping the folders", () => {
    // "s" only seeded "/w", so the mark goes and the grants of a and b stay.
    expect(strikeRootGrants(list, "s")).toEqual([
      { path: "/w", mode: "read-write", grants: list[0]!.grants },
      list[1]!,
    ]);
    // A predicate can strike several agents in one pass; the seeding by "s" is untouched.
    expect(strikeRootGrants(list, (p) => p === "a" || p === "b")).toEqual([
      { path: "/w", mode: "read-write", grants: [], seededBy: "s" },
      list[1]!,
    ]);
    expect(strikeRootGrants(list, "nobody")).toBeUndefined();
  });

  // Unlike the stored list, where bad items are skipped, these lists are refused whole.
  it.each([
    ["not a list", { a: 1 }, "The list must be an array."],
    ["an ill-formed entry", [{ path: "rel", mode: "read" }], "Each folder needs an absolute or ~ path and a mode."],
    [
      "a repeated path",
      [
        { path: "/a", mode: "read" },
        { path: "/a", mode: "read-write" },
      ],
      "/a is in the list twice.",
    ],
  ])("refuses an agent list that is %s", (_l, wire, error) => {
    expect(parseWorkingDirectoryList(wire)).toEqual({ ok: false, error });
  });
});
