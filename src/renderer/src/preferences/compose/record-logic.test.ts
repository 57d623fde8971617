import { describe, expect, it } from "vitest";
import {
  composedEffortOptions,
  readModelEffort,
  workingDirectoriesContext,
  workingDirectoryRows,
} from "./record-logic";

const effortOptions = [
  { value: "default", label: "Model default" },
  { value: "low", label: "Low" },
  { value: "high", label: "High" },
];

it("composedEffortOptions: inherit first, the model's levels, then a stored level it lacks", () => {
  // "xhigh" is not among the options and so gets an extra row.
  const facts = { options: effortOptions, inheritedLabel: "High" };
  expect(composedEffortOptions(facts, "xhigh").map((o) => o.label)).toEqual([
    "Inherit from model (High)",
    "Model default",
    "Low",
    "High",
    "xhigh (stepped down on this model)",
  ]);
  // A stored level the model does declare adds no row: one inherit row plus three options.
  expect(composedEffortOptions(facts, "low")).toHaveLength(4);
});

describe("readModelEffort", () => {
  // Only the fields the reader looks at: the rest of a path view is left out.
  const api = (over: Record<string, unknown> = {}): Parameters<typeof readModelEffort>[0] =>
    ({
      // There is no default model unless a case overrides this door.
      listChatModels: async () => ({ models: [], defaultRef: null as string | null }),
      // An empty tail means the whole path was claimed, which readModelEffort requires before it
      // reports a page key.
      resolvePath: async (p: string[]) => ({
        kind: "resolved",
        key: p.join("."),
        tail: [],
        claimant: { metadata: { effortOptions } },
      }),
      getPathConfig: async () => ({ enabled: true, settings: { reasoningEffort: "low" } }),
      ...over,
    }) as never;
  it("with no model on the row and no default, there is no select", async () => {
    expect(await readModelEffort(api(), "")).toBeNull();
  });
  it("reads the model's own level and page", async () => {
    // The stored "low" is reported by its label, "Low", because the text goes straight into the
    // inherit row.
    expect(await readModelEffort(api(), "claude.sonnet")).toEqual({
      pageKey: "claude.sonnet",
      options: effortOptions,
      inheritedLabel: "Low",
    });
  });
  it("falls back to the default chat model, and answers nothing for a model without effort choices", async () => {
    // An empty chat model on the row sends the reader to the roster's default, and the page key
    // then names that default model.
    const withDefault = api({ listChatModels: async () => ({ models: [], defaultRef: "x.y" }) });
    expect((await readModelEffort(withDefault, ""))?.pageKey).toBe("x.y");
    const none = api({
      resolvePath: async () => ({ kind: "resolved", key: "x", tail: [], claimant: { metadata: {} } }),
    });
    expect(await readModelEffort(none, "x")).toBeNull();
    // A path that does not resolve gives null just like a model without effort choices, so callers
    // have one case to handle.
    const unresolved = api({ resolvePath: async () => ({ kind: "none", key: "x" }) });
    expect(await readModelEffort(unresolved, "x")).toBeNull();
  });
});

it("working-directory rows: the soft-mode note on every read folder, the read-only session folder, missing folders", () => {
  const harnesses = [
    {
      id: "harness.codex",
      label: "Codex",
      features: [],
      permissionModes: [{ id: "yolo", label: "Full access", unrestricted: true }],
    },
  ];
  // The "workingDirectory" feature is what makes the context carry a harness at all.
  const claimant = { harness: { id: "harness.codex", label: "Codex", features: ["workingDirectory"] } };
  const record = {
    instructions: "",
    description: "",
    delegates: [],
    harnessSettings: { "harness.codex": { permissionPolicy: "yolo" } },
  };
  const context = workingDirectoriesContext(claimant, record, harnesses);
  // The record's policy "yolo" is the id of the unrestricted mode, and the context carries that
  // mode's label, not its id.
  expect(context).toEqual({ harness: { id: "harness.codex", label: "Codex" }, softReadMode: "Full access" });
  expect(workingDirectoriesContext({}, record, harnesses)).toEqual({});
  // Without the harness list the mode cannot be looked up, so the soft-read label is left out
  // while the harness itself still comes from the claimant.
  expect(workingDirectoriesContext(claimant, record, null)).toEqual({
    harness: { id: "harness.codex", label: "Codex" },
  });
  const rows = workingDirectoryRows(
    [
      { path: "~/s", mode: "read" },
      { path: "~/r", mode: "read" },
      { path: "~/w", mode: "read-write" },
    ],
    { ...context, sessionFolderLocked: true },
    { missing: ["~/w"], engineUnreachable: [] },
  );
  // Being first under a harness makes this row the session folder; the lock together with read
  // mode brings the read-only sentence.
  expect(rows[0]).toMatchObject({
    sessionFolder: true,
    modeLocked: true,
    readOnlySessionFolder: "Folder is read-only — Codex writes in its session folder.",
  });
  // The second row is not the session folder, so it carries the soft-mode note without the lock
  // note.
  expect(rows[1]!.notes).toEqual(["Read-only is soft under Full access: the harness may still write here."]);
  // The soft-mode note does not apply to a read-write folder, and a missing folder is reported in
  // its own field, not among the notes.
  expect(rows[2]).toMatchObject({ sessionFolder: false, missing: "Folder missing — ~/w not found", notes: [] });
});
