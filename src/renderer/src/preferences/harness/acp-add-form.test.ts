/*
 * Checks the form's rules as plain functions, without a page or a channel. Most cases start from
 * one valid form and patch only what they test, so an unexpected message points at the patch.
 * Validation and the mapping to a payload are tested on their own first, then together through
 * commitAcpAdd, whose two ports are replaced by functions that give a chosen answer and record
 * what was sent. Messages are compared word for word, and lists in order, so rewording or
 * reordering a refusal fails here.
 */
import { describe, expect, it } from "vitest";
import {
  type AcpAddForm,
  commitAcpAdd,
  distributionSentence,
  EMPTY_ACP_FORM,
  formFromRegistryEntry,
  programFormFrom,
  type RegistryEntry,
  validateAcpAddForm,
} from "./acp-add-form";

/**
 * Valid as it stands when no rows exist. Unless a patch brings its own env, the array is the one
 * inside EMPTY_ACP_FORM, so a test must not push to it.
 */
const form = (patch: Partial<AcpAddForm>): AcpAddForm => ({
  ...EMPTY_ACP_FORM,
  slug: "gemini",
  label: "Gemini",
  command: "gemini",
  ...patch,
});
const messages = (f: AcpAddForm, existing: string[] = []) => validateAcpAddForm(f, existing).map((i) => i.message);

/**
 * The package has to be the first argument, because distributionSentence reads args[0] as what
 * gets fetched.
 */
const npxEntry: RegistryEntry = {
  id: "gemini-cli",
  name: "Gemini CLI",
  slug: "gemini-cli",
  distribution: {
    kind: "npx",
    command: "npx",
    args: ["@acme/gemini-cli@1.2.0", "--experimental-acp"],
    env: { MODE: "acp" },
  },
};

describe("validating the add-harness form", () => {
  // An empty slug stops at the first link of its else-if chain, so it yields one message and not a
  // pattern refusal as well. Empty arguments and no variables are valid and add nothing.
  it("refuses the empty form with the slug, the label and the command, in that order", () => {
    expect(validateAcpAddForm(EMPTY_ACP_FORM, [])).toEqual([
      { field: "slug", message: "Pick a slug — it becomes the address, @acp.<slug>." },
      { field: "label", message: "A label is required — every surface shows it." },
      { field: "command", message: "A command is required." },
    ]);
  });

  // The pattern takes one letter or digit and then up to 63 more characters, dashes included: 64
  // letters pass and 65 fail. The first three rows fail on a leading dash, a capital and a space.
  it.each([
    ["-gemini", false],
    ["Gemini", false],
    ["gem ini", false],
    ["a".repeat(65), false],
    ["a".repeat(64), true],
    ["0-gem-1", true],
  ])("slug %s passes: %s", (slug, passes) => {
    expect(messages(form({ slug }))).toEqual(
      passes ? [] : ["Slugs are lowercase letters, digits and dashes (no leading dash), at most 64 characters."],
    );
  });

  // The slug is trimmed before both the pattern and the lookup; untrimmed, its spaces would fail
  // the pattern and the collision would go unnamed.
  it("checks a slug trimmed against the rows there now, naming the row it collides with", () => {
    expect(validateAcpAddForm(form({ slug: "  gemini " }), ["acp.gemini"])).toEqual([
      { field: "slug", message: "A harness already exists at @acp.gemini.", collidingPath: "acp.gemini" },
    ]);
  });

  it("refuses arguments a shell would read otherwise, under the arguments field", () => {
    expect(validateAcpAddForm(form({ argsText: "--out *.log" }), [])).toEqual([
      { field: "args", message: "A shell would match file names with “*”; quote it ('…') to pass it as written." },
    ]);
    // The payload mapping parses the line again and throws, having no list of issues to return.
    // toThrow with a string looks for it anywhere in the message.
    expect(() => programFormFrom(form({ argsText: '"open' }))).toThrow('Arguments: The quote " opened');
  });

  // Six rows give five messages. The name and value checks are independent, so the empty row earns
  // two. The duplicate check runs only for a valid name, so the second 1BAD is called invalid
  // again, not declared twice. A value of one space passes, since values are compared with ""
  // untrimmed.
  it("words each variable row's faults, counting every key as seen", () => {
    expect(
      messages(
        form({
          env: [
            { key: "", value: "" },
            { key: "TOKEN", value: "a" },
            { key: "TOKEN", value: "b" },
            { key: "1BAD", value: "c" },
            { key: "1BAD", value: "d" },
            { key: "SPACE", value: " " },
          ],
        }),
      ),
    ).toEqual([
      "“” is not a valid environment variable name.",
      "“” needs a value.",
      "“TOKEN” is declared twice.",
      "“1BAD” is not a valid environment variable name.",
      "“1BAD” is not a valid environment variable name.",
    ]);
  });
});

describe("the payload and the registry's entries", () => {
  // Newlines, even a blank line, only separate words, while '' stays as an empty argument and
  // $'two\nlines' holds a real line break. Keys are trimmed but values are not, and a registryId
  // of spaces alone is left out of the payload.
  it("sends trimmed names, the arguments exactly as the line quotes them, and values as typed", () => {
    expect(
      programFormFrom(
        form({
          slug: " gemini ",
          label: " Gemini ",
          command: " npx ",
          argsText: "pkg@1\n\n'--flag value' '' $'two\\nlines' '  spaced  '",
          env: [{ key: " SPACE ", value: " " }],
          registryId: "  ",
        }),
      ),
    ).toEqual({
      slug: "gemini",
      label: "Gemini",
      command: "npx",
      args: ["pkg@1", "--flag value", "", "two\nlines", "  spaced  "],
      env: { SPACE: " " },
    });
    expect(programFormFrom(form({ registryId: " gemini-cli " })).registryId).toBe("gemini-cli");
  });

  // Neither argument needs quoting, so the line is the two joined by a space, and the env record
  // turns into rows of key and value.
  it("fills the form from an npx entry with its package pinned first, and words who fetches it", () => {
    expect(formFromRegistryEntry(npxEntry)).toEqual({
      source: "registry",
      registryId: "gemini-cli",
      slug: "gemini-cli",
      label: "Gemini CLI",
      command: "npx",
      argsText: "@acme/gemini-cli@1.2.0 --experimental-acp",
      env: [{ key: "MODE", value: "acp" }],
    });
    expect(distributionSentence(npxEntry.distribution, npxEntry.name)).toBe(
      "npx fetches @acme/gemini-cli@1.2.0 into npm’s cache on the first check; Node.js must be on your PATH.",
    );
    expect(distributionSentence({ kind: "uvx", command: "uvx", args: ["fast-agent"], env: {} }, "Fast")).toBe(
      "uvx fetches fast-agent into uv’s cache on the first check; uv must be on your PATH.",
    );
    // A binary entry has no package, so the sentence is built from the name and the command, and
    // its first argument, acp, does not appear.
    expect(distributionSentence({ kind: "binary", command: "goose", args: ["acp"], env: {} }, "Goose")).toBe(
      "Install Goose yourself so that goose is on your PATH — Tavrin never downloads it — then Re-check on its page.",
    );
    // Null is what makes the dialog fall back to its general hint about the command.
    expect(distributionSentence(null, "Custom")).toBeNull();
  });
});

describe("the Add press", () => {
  // Both the fixed rows and the answer are chosen per test. The caller holds the same sent array
  // that add pushes to, so it can be read after the commit.
  const ports = (existing: string[], answer: unknown) => {
    const sent: unknown[] = [];
    return {
      sent,
      ports: {
        listExisting: async () => existing,
        add: async (payload: unknown) => {
          sent.push(payload);
          return answer;
        },
      },
    };
  };

  it("refuses a row that synced in since the form was filled, and sends nothing", async () => {
    // The answer is a success on purpose: the refusal can then only have come from the check of
    // the existing rows.
    const { sent, ports: p } = ports(["acp.gemini"], { ok: true, path: "acp.gemini" });
    expect(await commitAcpAdd(p, form({}))).toEqual({
      ok: false,
      issues: [{ field: "slug", message: "A harness already exists at @acp.gemini.", collidingPath: "acp.gemini" }],
    });
    expect(sent).toEqual([]);
  });

  // Only the code “taken” leads to the slug, with a collidingPath built from the trimmed slug;
  // another refusal lands under the command with its own wording.
  it.each([
    [
      { ok: true, path: "acp.gemini" },
      { ok: true, path: "acp.gemini" },
    ],
    [
      { ok: false, code: "taken", error: "@acp.gemini is a registered agent" },
      {
        ok: false,
        issues: [{ field: "slug", message: "@acp.gemini is a registered agent", collidingPath: "acp.gemini" }],
      },
    ],
    [
      { ok: false, code: "invalid", error: "Env values must be non-empty strings" },
      { ok: false, issues: [{ field: "command", message: "Env values must be non-empty strings" }] },
    ],
  ])("lands the main process's answer %j under the field that can fix it", async (answer, outcome) => {
    const { sent, ports: p } = ports([], answer);
    expect(await commitAcpAdd(p, form({ slug: " gemini " }))).toEqual(outcome);
    // Holds for the refusals too: an answer that is not ok is reported and not tried again.
    expect(sent).toHaveLength(1);
  });
});
