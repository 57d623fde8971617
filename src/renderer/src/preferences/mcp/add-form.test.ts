/*
 * Follows the form from its sources, a paste or a stored record, through validation to the write
 * that is saved. The builders below give forms that pass validation, and a case overrides just the
 * fields it is about, so the messages it gets come from that override. Arguments are shell-quoted
 * text in the form and an array in the record, and several cases check that the trip there and
 * back loses nothing. Variable and header values are expected among the secrets, while the
 * settings hold their names.
 */
import { describe, expect, it } from "vitest";
import {
  accessSuggestions,
  editWriteFromForm,
  emptyAddForm,
  formFromEntry,
  formFromSpec,
  launcherCallChanged,
  type McpAddForm,
  rowWriteFromForm,
  validateAddForm,
} from "./add-form";
import { parseEntry } from "./paste-parser";

/**
 * Overrides are shallow: passing `access` replaces the whole object, so cases spell out folders,
 * hosts and systemCertificates together.
 */
const stdio = (over: Partial<McpAddForm> = {}): McpAddForm => ({
  ...emptyAddForm(),
  slug: "srv",
  command: "node",
  ...over,
});
/**
 * The command keeps its blank default, so a case that switches this form to another transport also
 * gets the missing command reported.
 */
const http = (over: Partial<McpAddForm> = {}): McpAddForm => ({
  ...emptyAddForm(),
  slug: "web",
  transport: "http",
  url: "https://mcp.example.com/mcp",
  ...over,
});
/**
 * Keeps the order in which the issues were found but drops their field; cases where the field
 * matters call validateAddForm directly.
 */
const messages = (form: McpAddForm, existing: string[] = [], kept?: Set<string>) =>
  validateAddForm(form, existing, kept).map((i) => i.message);
/**
 * `template` marks a value pasted as a placeholder. The default value keeps a row valid when a
 * case is about its name.
 */
const row = (key: string, value = "v", template = false) => ({ key, value, template });

describe("validateAddForm", () => {
  it("names the slug, then the command, on the blank form", () => {
    expect(validateAddForm(emptyAddForm(), [])).toEqual([
      { field: "slug", message: "Pick a slug — it becomes the server’s address, @mcp.<slug>." },
      { field: "command", message: "A command is required." },
    ]);
  });

  // Each slug breaks one part of the rule: a capital, a leading dash, a space, and a length one
  // past the limit of 64.
  it.each([["Upper"], ["-lead"], ["has space"], ["a".repeat(65)]])("refuses the slug %j", (slug) => {
    expect(messages(stdio({ slug }))).toEqual([
      "Slugs are lowercase letters, digits and dashes (no leading dash), at most 64 characters.",
    ]);
  });

  it("judges the slug trimmed, allows 64 characters and names a collision with its path", () => {
    expect(messages(stdio({ slug: "a".repeat(64) }))).toEqual([]);
    // The collision is looked up with the trimmed slug under the mcp prefix, so the padded slug
    // meets mcp.taken. The issue carries that path separately, so a caller need not take it out of
    // the message.
    expect(validateAddForm(stdio({ slug: "  taken " }), ["mcp.taken"])).toEqual([
      { field: "slug", message: "A server already exists at @mcp.taken.", collidingPath: "mcp.taken" },
    ]);
    // The write has to trim as the check does, or a slug could be judged at one address and saved
    // at another.
    expect(rowWriteFromForm(stdio({ slug: " srv " })).path).toEqual(["mcp", "srv"]);
  });

  it("validates only the chosen transport's fields", () => {
    // Both fields would be refused in a stdio form: the command is blank, and the variable's name
    // starts with a digit and has no value.
    const badStdio = { command: "", env: [row("1BAD", "")] };
    expect(messages(http({ url: "mcp.example.com", ...badStdio }))).toEqual(["A full http(s) URL is required."]);
    // An unknown transport gets its own message and is then checked as stdio: the missing command
    // is reported, the empty URL is not.
    expect(messages(http({ transport: "ftp" as never, url: "" }))).toEqual([
      "Pick a transport.",
      "A command is required.",
    ]);
  });

  // One row can raise two messages, as the empty name with an empty value does. A bad name used
  // twice is reported as bad both times and not as a duplicate. A placeholder gets its own message
  // in place of the one for a missing value. Spaces count as a value, so a value is not trimmed
  // before it is judged.
  it.each([
    ["an empty name and value", [row("", "")], ["“” is not a valid environment variable name.", "“” needs a value."]],
    ["a name declared twice", [row("A"), row("B"), row("A")], ["“A” is declared twice."]],
    [
      "a bad name declared twice",
      [row("1X"), row("1X")],
      ["“1X” is not a valid environment variable name.", "“1X” is not a valid environment variable name."],
    ],
    [
      "a reserved name",
      [row("accessToken")],
      ["“accessToken” is reserved by the credential broker — its value would never reach the server."],
    ],
    [
      "a pasted placeholder",
      [row("TOKEN", "", true)],
      ["“TOKEN” was pasted as a template — fill in the real value before consenting."],
    ],
    ["a value of spaces", [row("A", "  ")], []],
  ])("variable rows: %s", (_, env, want) => {
    expect(messages(stdio({ env }))).toEqual(want);
  });

  it("refuses arguments a shell would expand or cannot read, naming the arguments field", () => {
    expect(validateAddForm(stdio({ argsText: "--root $HOME" }), [])).toEqual([
      {
        field: "args",
        message: "A shell would expand the “$”; nothing is expanded here, so quote it ('…') to pass it as written.",
      },
    ]);
    expect(validateAddForm(stdio({ argsText: "'open" }), [])[0]?.field).toBe("args");
    // The write parses the text again and throws on what it can't read, so a form has to pass
    // validation before it is written.
    expect(() => rowWriteFromForm(stdio({ argsText: "'open" }))).toThrow("Arguments: The quote ' opened");
    expect(messages(http({ argsText: "'open" }))).toEqual([]);
  });

  // The third argument names the variables that already have a stored value. A blank TOKEN in that
  // set means keep what is stored; without the set, as in an add, the same row lacks a value.
  it("lets a stored name stay blank in the edit form only", () => {
    expect(messages(stdio({ env: [row("TOKEN", "")] }), [], new Set(["TOKEN"]))).toEqual([]);
    expect(messages(stdio({ env: [row("TOKEN", "")] }))).toEqual(["“TOKEN” needs a value."]);
    expect(messages(http({ headers: [row("Bad Header")] }))).toEqual(["“Bad Header” is not a valid header name."]);
  });

  it("checks the access rows", () => {
    // The last two folders and the last two hosts are equal only once normalised: the trailing
    // slash of /srv/x/ goes, and so do the capitals and the final dot of the hosts. A different
    // mode does not make it a different folder.
    const access = {
      folders: [
        { path: "data", mode: "read-only" as const },
        { path: " ", mode: "read-only" as const },
        { path: "/srv/x/", mode: "read-only" as const },
        { path: "/srv/x", mode: "read-write" as const },
      ],
      hosts: ["", "not a host", "API.example.com", "api.example.com."],
      systemCertificates: false,
    };
    // Folder issues come before host issues, each group in row order, and a duplicate is named in
    // its normalised form.
    expect(messages(stdio({ access }))).toEqual([
      "“data” isn’t a full path — start it with / or ~/.",
      "A folder row is empty — fill it in or remove it.",
      "“/srv/x” is listed twice.",
      "A host row is empty — fill it in or remove it.",
      "“not a host” isn’t a host name — use api.example.com, or *.example.com for its subdomains.",
      "“api.example.com” is listed twice.",
    ]);
  });
});

describe("rowWriteFromForm", () => {
  it("writes a stdio form's names in the record and values in the secrets and the material", () => {
    // The arguments mix what the splitter must keep apart: '' is an empty argument, quoted spaces
    // stay, and $'…' turns its escape into a real line break. The unquoted line break before /data
    // merely separates two words.
    const form = stdio({
      command: " npx ",
      argsText: "-y '' ' srv@1 ' $'two\\nlines'\n/data",
      env: [row(" TOKEN ", "s3cret"), row("MODE", "fast")],
      cwd: "  ",
      access: {
        folders: [
          { path: "/data/", mode: "read-only" },
          { path: "/data", mode: "read-write" },
        ],
        hosts: [],
        systemCertificates: false,
      },
    });
    // Without its trailing slash the first folder equals the second, so the two become one row,
    // and the wider mode, read-write, wins.
    const allowance = { folders: [{ path: "/data", mode: "read-write" }], hosts: [] };
    expect(rowWriteFromForm(form)).toEqual({
      path: ["mcp", "srv"],
      settings: {
        transport: "stdio",
        command: "npx",
        args: ["-y", "", " srv@1 ", "two\nlines", "/data"],
        env: ["TOKEN", "MODE"],
        allowance,
      },
      secrets: { TOKEN: "s3cret", MODE: "fast" },
      material: {
        command: "npx",
        args: ["-y", "", " srv@1 ", "two\nlines", "/data"],
        env: { TOKEN: "s3cret", MODE: "fast" },
        allowance,
      },
    });
    // The working directory and the pinned version have to be in both parts: the settings are the
    // stored record, the material is what the consent covers.
    const pinned = rowWriteFromForm(stdio({ cwd: " /work " }), "1.2.3");
    expect(pinned.settings).toMatchObject({ cwd: "/work", pinnedVersion: "1.2.3" });
    expect(pinned.material).toMatchObject({ cwd: "/work", pinnedVersion: "1.2.3" });
  });

  it("writes an http form's header names only, and only the origin's facts as material", () => {
    // The version given here, 9, appears nowhere in the result, since an http server has no
    // launcher to pin. The header's value goes to the secrets alone, whereas a stdio form's values
    // are in the material too.
    const w = rowWriteFromForm(
      http({ url: " https://mcp.example.com/mcp ", headers: [row("Authorization", "Bearer t")] }),
      "9",
    );
    expect(w).toEqual({
      path: ["mcp", "web"],
      settings: { transport: "http", url: "https://mcp.example.com/mcp", headers: ["Authorization"] },
      secrets: { Authorization: "Bearer t" },
      material: { transport: "http", url: "https://mcp.example.com/mcp" },
    });
  });
});

describe("editing a stored record", () => {
  // Shaped like written settings: `env` lists names without values, and the allowance has no
  // folders key, which still parses.
  const stored = {
    transport: "stdio",
    command: "npx",
    args: ["-y", "srv@1.0.0"],
    env: ["TOKEN", "OLD"],
    allowance: { hosts: ["api.example.com"] },
    pinnedVersion: "1.0.0",
  };

  it("opens with every stored value blank and the stored allowance, or none when it does not parse", () => {
    const form = formFromSpec("srv", stored);
    expect([form.argsText, form.env, form.access.hosts]).toEqual([
      "-y srv@1.0.0",
      [row("TOKEN", ""), row("OLD", "")],
      ["api.example.com"],
    ]);
    // A number is no host name, so the allowance can't be read, and the form opens with no access
    // instead of failing.
    expect(formFromSpec("srv", { ...stored, allowance: { hosts: [7] } }).access).toEqual({
      folders: [],
      hosts: [],
      systemCertificates: false,
    });
    // Fields of the wrong type open as blank: the numeric URL as an empty text, the string in
    // place of a header list as no rows.
    expect(formFromSpec("x", { transport: "http", url: 3, headers: "A" })).toMatchObject({
      transport: "http",
      url: "",
      headers: [],
    });
  });

  it("saves back exactly the stored arguments, empty ones and line breaks included", () => {
    // These go through the form's text and back, so each needs quoting that can be undone. Left
    // bare, the empty one would vanish, the spaces and the line break would split words, and $HOME
    // would be refused. The last one is a zero-width space. An edit that changes nothing must not
    // alter the record or count as a new launcher call.
    const args = ["", "a\nb", " x y ", "it's", "$HOME", "\u200b"];
    const form = formFromSpec("srv", { ...stored, args });
    expect(editWriteFromForm(form, { ...stored, args }).settings).toMatchObject({ args });
    expect(launcherCallChanged(form, { ...stored, args })).toBe(false);
  });

  it("sends only typed values and deletes the stored value of a removed name", () => {
    // TOKEN is still listed but blank, so it is not sent and its stored value stays. OLD has no
    // row any more, so it is sent as an empty string, which stands for deletion.
    const form = { ...formFromSpec("srv", stored), env: [row("TOKEN", ""), row("NEW", "n")] };
    expect(editWriteFromForm(form, stored, "1.0.0").secrets).toEqual({ NEW: "n", OLD: "" });
    // OLD has its row back, still blank, and so drops out of the secrets: a blank row keeps the
    // value, a missing row deletes it.
    const retyped = { ...formFromSpec("srv", stored), env: [row("TOKEN", "t2"), row("OLD", "")] };
    expect(editWriteFromForm(retyped, stored).secrets).toEqual({ TOKEN: "t2" });
  });

  it("keeps the sign-in mode of an http server edited as http, and drops it for stdio", () => {
    const web = { transport: "http", url: "https://a.example", headers: [], authMode: "oauth", clientMetadataUrl: "" };
    expect(editWriteFromForm(formFromSpec("w", web), web).settings).toEqual({
      transport: "http",
      url: "https://a.example",
      headers: [],
      authMode: "oauth",
    });
    // The stored record still says oauth; the transport now chosen in the form decides that it is
    // not written.
    const switched = { ...formFromSpec("w", web), transport: "stdio" as const, command: "node" };
    expect(editWriteFromForm(switched, web).settings).not.toHaveProperty("authMode");
  });

  it("tells a changed launcher call from a changed variable", () => {
    const form = formFromSpec("srv", stored);
    expect(launcherCallChanged(form, stored)).toBe(false);
    // This swaps both stored variables for a new one, but the command and its arguments stay the
    // same, so the call counts as unchanged.
    expect(launcherCallChanged({ ...form, env: [row("X", "1")] }, stored)).toBe(false);
    expect(launcherCallChanged({ ...form, argsText: "-y\nsrv@2.0.0" }, stored)).toBe(true);
  });
});

describe("filling from a paste and suggesting access", () => {
  it("fills the form with a pasted entry's arguments as they are, an empty one and a line break included", () => {
    const args = ["--name", "", "line one\nline two", "--flag"];
    const form = formFromEntry(parseEntry("odd", { command: "node", args }));
    // Quotes appear just where a word needs them: '' for the empty argument, $'…' for the one with
    // a line break, none for the plain flags.
    expect(form.argsText).toBe("--name '' $'line one\\nline two' --flag");
    expect(rowWriteFromForm(form).material).toMatchObject({ command: "node", args });
  });

  it("fills a stdio form with the proposal and an http form with no access", () => {
    // For this known server the directory argument is proposed as read-write, while the ordinary
    // paths in the last case are suggested as read-only.
    const entry = parseEntry("fs", { command: "npx", args: ["-y", "@modelcontextprotocol/server-filesystem", "/srv"] });
    const form = formFromEntry(entry);
    expect([form.slug, form.argsText, form.access.folders]).toEqual([
      "fs",
      "-y @modelcontextprotocol/server-filesystem /srv",
      [{ path: "/srv", mode: "read-write" }],
    ]);
    // biome-ignore lint/suspicious/noTemplateCurlyInString: a pasted placeholder is the text under test
    const web = formFromEntry(parseEntry("w", { url: "https://a.example", headers: { A: "${A}" } }));
    // The placeholder is not taken over as a value: the row opens blank with `template` set, so
    // validation asks for the real one.
    expect([web.transport, web.headers, web.access.folders, web.access.hosts]).toEqual([
      "http",
      [row("A", "", true)],
      [],
      [],
    ]);
  });

  it("offers nothing the held allowance covers or a folder already listed in any mode", () => {
    // Nothing is offered for /data/in, which lies under the held /data, nor for a.example.com,
    // which *.example.com covers. /logs is listed already, so b.example.org alone remains.
    const form = stdio({
      argsText: "/data/in\n/logs\nhttps://a.example.com/x\nhttps://b.example.org",
      access: {
        folders: [
          { path: "/data", mode: "read-only" },
          { path: "/logs", mode: "read-only" },
        ],
        hosts: ["*.example.com"],
        systemCertificates: false,
      },
    });
    expect(accessSuggestions(form)).toEqual({ folders: [], hosts: ["b.example.org"] });
    // With the folder rows gone both paths are offered again, which shows that those rows were
    // what held them back.
    expect(accessSuggestions({ ...form, access: { ...form.access, folders: [] } }).folders).toEqual([
      { path: "/data/in", mode: "read-only" },
      { path: "/logs", mode: "read-only" },
    ]);
  });
});
