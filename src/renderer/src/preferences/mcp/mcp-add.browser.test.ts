/// <reference types="node" />
// The MCP add dialog and the re-consent flow in the machine's Chromium over the recording
// fake: a pasted configuration fills the form and nothing is written before consent,
// after which the late collision check, the stamp, the values and the record follow in
// that order; refusals keep their sentences where the user looks; an edit keeps stored
// values and pins; a configuration that changed under the consent modal is disclosed
// again before it can be consented to.

import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { clippingIn } from "../../test-support/clipping";
import { pageHarnessForFile } from "../../test-support/page-harness";
import type { RecordedCall } from "../test-support/fake-preferences-api";

/**
 * The test page is found relative to this file, so the run does not depend on the working
 * directory.
 */
const here = import.meta.dirname;
/**
 * Called as a function inside `open`, thus when a test runs and not when the module loads.
 */
const harness = pageHarnessForFile(join(here, "..", "test-pages"), ["mcp.html"]);

/**
 * Types just the parts of `window.__mcp` that the helpers read. Script strings passed to `mcp` are
 * not type-checked and also use members not listed here, such as `openAdd` and `answers`.
 */
interface Mcp {
  control: { calls: RecordedCall[] };
  world: { saved: string[]; opened: string[]; closed: number };
}
/**
 * Runs script text inside the page with `m`, `w` and `c` as short names. Node variables are out of
 * reach there, so tests interpolate them as JSON. The result is undefined unless the script itself
 * returns something.
 */
const mcp = (page: Page, script: string) =>
  page.evaluate(`(() => { const m = window.__mcp; const w = m.world; const c = m.control; ${script} })()`);

/**
 * `before` and the opening call run in one evaluation, in that order, so stubbed answers are in
 * place before the dialog makes its first request. They share a function scope as well, which is
 * why a `let` declared in `before` can keep state between answers.
 */
async function open(how: string, before = "", query = ""): Promise<Page> {
  const page = await harness().open("mcp.html", query);
  page.setDefaultTimeout(10_000);
  // The page sets up its global by script, so touching it before this wait could find it
  // undefined.
  await page.waitForFunction(() => (window as unknown as { __mcp?: unknown }).__mcp !== undefined);
  await mcp(page, `${before}; m.${how};`);
  return page;
}
/** Every call so far, a channel call named by its channel. */
const steps = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __mcp: Mcp }).__mcp.control.calls.map((c) =>
      c.method === "invokeAgentChannel" ? String(c.args[0]).replace("agent:mcp:", "") : c.method,
    ),
  );
/**
 * For a channel call the result holds its argument list, for example ["mcp.notes", request]; for
 * any other method, the raw arguments. `name` is handed over as a parameter because the callback
 * runs in the page and cannot close over it.
 */
const callsOf = (page: Page, name: string) =>
  page.evaluate(
    (n) =>
      (window as unknown as { __mcp: Mcp }).__mcp.control.calls
        .filter((c) => (c.method === "invokeAgentChannel" ? c.args[0] === `agent:mcp:${n}` : c.method === n))
        .map((c) => (c.method === "invokeAgentChannel" ? c.args[1] : c.args)),
    name,
  );
/** A save request as the page sent it, its record and material of the form `T`. */
type Saved<T> = { kind: "add" | "edit"; launch: T; secrets: Record<string, string>; material: T };
/**
 * The value is a serialized snapshot. It does not follow later changes in the page, so tests call
 * this again for every check.
 */
const world = (page: Page) => page.evaluate(() => (window as unknown as { __mcp: Mcp }).__mcp.world);
// Every road a save could take: the one save request, and the requests a save once made in turn.
const WRITES = ["save-server", "consent-material", "pathOccupancy", "setPathSecrets", "write-spec"];
/**
 * Keeps order and repeats, so two refused saves appear as two entries. An empty list proves that
 * none of the write roads was taken.
 */
const written = async (page: Page) => (await steps(page)).filter((s) => WRITES.includes(s));
/**
 * The pattern fits both titles, "Run this MCP server?" and "Connect to this MCP server?", but not
 * the refusal dialog or the isolation step.
 */
const consent = (page: Page) => page.getByRole("dialog", { name: /this MCP server\?$/ });
/**
 * Reads at once without waiting. Where the issue comes out of an asynchronous review, the test
 * first waits for the field's element.
 */
const issues = (page: Page, field: string) => page.locator(`.field-issue[data-field="${field}"]`).allTextContents();

/**
 * The key "notes" becomes the slug, the absolute path among the arguments becomes a folder, and
 * the placeholder in the variable has to be replaced before the review goes through.
 */
const SNIPPET = JSON.stringify({
  mcpServers: {
    // biome-ignore lint/suspicious/noTemplateCurlyInString: a pasted placeholder is the text under test
    notes: { command: "npx", args: ["-y", "notes-mcp@latest", "/srv/notes"], env: { NOTES_TOKEN: "${NOTES_TOKEN}" } },
  },
});
/** An argument of 300 characters with no place to break, and a long one with spaces kept as typed. */
const LONG_ARG = `--data-dir=/srv/${"segment-".repeat(40)}`.slice(0, 300);
/**
 * Holds double blanks and a trailing one, so it has to be quoted, and any collapsing or trimming
 * on its way to the modal changes the text.
 */
const SPACED_ARG = `--note=${"keep  every space ".repeat(12)}`;
/**
 * What the fake answers to a launcher lookup. The modal shows its `package` and `pinnedVersion`,
 * and the save carries the version.
 */
const LAUNCH = {
  launcher: "npx",
  package: "notes-mcp",
  pinned: "notes-mcp@2.1.0",
  pinnedVersion: "2.1.0",
  registryHosts: ["registry.npmjs.org"],
};

describe("adding a server", () => {
  // Walks the whole road once: a blocked review, a declined one and an accepted one, with the
  // written calls checked at each stage.
  it("writes nothing before consent, then saves the server in one request", async () => {
    const page = await open(
      "openAdd()",
      `w.answers["agent:mcp:resolve-launcher"] = () => ({ ok: true, launch: ${JSON.stringify(LAUNCH)} })`,
    );
    await page.fill("#mcp-paste", SNIPPET);
    expect(await page.inputValue("#mcp-slug")).toBe("notes");
    expect(await page.inputValue("#mcp-args")).toBe("-y notes-mcp@latest /srv/notes");
    // A paste with a single server fills the form directly, so there is no list to pick from.
    expect(await page.locator(".mcp-entries").count()).toBe(0);
    // The folder was not named as such in the paste; it comes from the path argument and later
    // shows in the modal as "Read /srv/notes".
    expect(await page.getByLabel("Folder", { exact: true }).inputValue()).toBe("/srv/notes");

    // The pasted placeholder must be filled in first.
    await page.getByRole("button", { name: "Review & consent…" }).click();
    // The review runs asynchronously, so the issue has to be waited for before its text is read.
    await page.locator('.field-issue[data-field="env"]').waitFor();
    expect(await issues(page, "env")).toEqual([
      "“NOTES_TOKEN” was pasted as a template — fill in the real value before consenting.",
    ]);
    expect(await page.getByLabel("Variable value").getAttribute("placeholder")).toBe("required — pasted as a template");
    await page.getByLabel("Variable value").fill("tok-123");
    // The issue goes away as the value is typed, without another review.
    expect(await issues(page, "env")).toEqual([]);

    await page.getByRole("button", { name: "Review & consent…" }).click();
    const modal = consent(page);
    await modal.waitFor();
    expect(await modal.getByRole("heading").first().textContent()).toBe("Run this MCP server?");
    // There is no row for a working folder or any other program setting, because rows without a
    // value are left out. The variable comes last.
    expect(await modal.locator("th").allTextContents()).toEqual([
      "Transport",
      "Command",
      "Arguments",
      "Package",
      "NOTES_TOKEN",
    ]);
    // The arguments cell reads as one run because textContent puts nothing between neighbouring
    // elements; the check on .consent-arg below shows that they are separate.
    expect(await modal.locator("td").allTextContents()).toEqual([
      "stdio",
      "npx",
      "-ynotes-mcp@latest/srv/notes",
      "notes-mcp — pinned to 2.1.0",
      "••••••••",
    ]);
    // Each argument stands on its own line, never joined.
    expect(await modal.locator(".consent-arg").allTextContents()).toEqual(["-y", "notes-mcp@latest", "/srv/notes"]);
    expect(await modal.locator(".consent-access li").allTextContents()).toEqual([
      "Read /srv/notes",
      "No network access",
    ]);
    // The typed value may appear nowhere in the modal; the row for its name shows the mask.
    expect(await modal.textContent()).not.toContain("tok-123");
    // Checked with the modal open: the review itself has only read, through `list-servers` and
    // `resolve-launcher`.
    expect(await written(page)).toEqual([]);

    // Declining writes nothing and keeps the form.
    await modal.getByRole("button", { name: "Don’t consent" }).click();
    await modal.waitFor({ state: "detached" });
    expect(await written(page)).toEqual([]);
    // The form is still filled after declining, so the next review starts from the same input
    // without a second paste.
    expect(await page.inputValue("#mcp-slug")).toBe("notes");

    await page.getByRole("button", { name: "Review & consent…" }).click();
    await consent(page).getByRole("button", { name: "Consent and save" }).click();
    // The click returns before the save is done, so the test waits for the page to report the
    // server before it looks at the calls.
    await page.waitForFunction(() => (window as unknown as { __mcp: Mcp }).__mcp.world.saved.length === 1);
    expect((await world(page)).saved).toEqual(["mcp.notes"]);
    // The first review stopped at the form's issue; the second was declined.
    expect(await steps(page)).toEqual([
      "list-servers",
      "list-servers",
      "resolve-launcher",
      "list-servers",
      "resolve-launcher",
      "save-server",
      "isolation-status",
    ]);
    // The pasted path gives a read-only folder, and `hosts` is sent as an explicit empty list. The
    // same object is expected in the record and in the consented material.
    const allowance = { folders: [{ path: "/srv/notes", mode: "read-only" }], hosts: [] };
    const args = ["-y", "notes-mcp@latest", "/srv/notes"];
    // The save is one request: the record, the values and the material the consent showed.
    expect(await callsOf(page, "save-server")).toEqual([
      [
        "mcp.notes",
        {
          kind: "add",
          launch: { transport: "stdio", command: "npx", args, env: ["NOTES_TOKEN"], allowance, pinnedVersion: "2.1.0" },
          secrets: { NOTES_TOKEN: "tok-123" },
          material: { command: "npx", args, env: { NOTES_TOKEN: "tok-123" }, allowance, pinnedVersion: "2.1.0" },
        },
      ],
    ]);
    await page.close();
  });

  it("shows a malformed paste's sentence and a bad access token's, and writes no record", async () => {
    const page = await open("openAdd()");
    // Cut off in the middle, so parsing fails; the next paste is valid JSON of the wrong shape and
    // gets a sentence of its own.
    await page.fill("#mcp-paste", '{ "mcpServers": { "a": ');
    expect(await issues(page, "paste")).toEqual([
      "Not valid JSON — paste the mcpServers snippet from the server’s README.",
    ]);
    await page.fill("#mcp-paste", JSON.stringify({ mcpServers: { a: { command: "x", args: "-v" } } }));
    expect(await issues(page, "paste")).toEqual(["args is not a list"]);
    // Neither refused paste may fill part of the form.
    expect(await page.inputValue("#mcp-slug")).toBe("");

    // A bare server object has no name to take a slug from, so the test types one.
    await page.fill("#mcp-paste", JSON.stringify({ command: "node", args: ["/opt/s.js"] }));
    await page.fill("#mcp-slug", "srv");
    await page.getByRole("button", { name: "+ Add host" }).click();
    // The blank makes this an invalid host name. The refusal has to come up under the access
    // field, and before any consent opens.
    await page.getByRole("textbox", { name: "Host" }).fill("exa mple.com");
    await page.getByRole("button", { name: "Review & consent…" }).click();
    await page.locator('.field-issue[data-field="access"]').waitFor();
    expect(await issues(page, "access")).toEqual([
      "“exa mple.com” isn’t a host name — use api.example.com, or *.example.com for its subdomains.",
    ]);
    expect(await consent(page).count()).toBe(0);
    expect(await written(page)).toEqual([]);
    // Clearing the paste box leaves the form as it was.
    await page.fill("#mcp-paste", "");
    // The slug was typed by hand, so emptying the box must not be treated as a paste that resets
    // the fields.
    expect(await page.inputValue("#mcp-slug")).toBe("srv");
    await page.close();
  });

  it("lists a paste of several servers, picks the only usable one and fills on a pick", async () => {
    const page = await open("openAdd()");
    // The first entry has neither a command nor a URL, which leaves one usable server for the
    // dialog to choose by itself.
    const two = { mcpServers: { broken: { args: [] }, web: { url: "https://mcp.example.com/mcp" } } };
    await page.fill("#mcp-paste", JSON.stringify(two));
    const entries = page.locator(".mcp-entry");
    expect(await entries.count()).toBe(2);
    expect(await entries.nth(0).isDisabled()).toBe(true);
    // The disabled entry explains itself in its title.
    expect(await entries.nth(0).getAttribute("title")).toBe("No command in this entry");
    expect(await entries.nth(1).getAttribute("aria-pressed")).toBe("true");
    expect(await page.inputValue("#mcp-url")).toBe("https://mcp.example.com/mcp");

    // Also pasted without the `mcpServers` wrapper. With two usable entries there is no obvious
    // choice, so none is pressed.
    const both = { a: { command: "srv-a" }, b: { command: "srv-b", args: ["--x", "two words"] } };
    await page.fill("#mcp-paste", JSON.stringify(both));
    expect(await page.locator(".mcp-entry[aria-pressed='true']").count()).toBe(0);
    // Still the slug from the earlier paste: listing several servers changes no field until one is
    // picked.
    expect(await page.inputValue("#mcp-slug")).toBe("web");
    // The entry shows where each argument ends.
    await page.getByRole("button", { name: "b srv-b --x 'two words'", exact: true }).click();
    expect([await page.inputValue("#mcp-slug"), await page.inputValue("#mcp-command")]).toEqual(["b", "srv-b"]);
    await page.close();
  });

  it("shows a 300-character argument whole in the consent, wrapped inside the dialog", async () => {
    const page = await open("openAdd()");
    // Three quoting cases: the long argument needs no quotes, the one with blanks is wrapped in
    // single quotes, and the apostrophe has to be closed out, escaped and reopened.
    await page.fill("#mcp-paste", JSON.stringify({ command: "node", args: [LONG_ARG, SPACED_ARG, "it's"] }));
    await page.fill("#mcp-slug", "long");
    await page.getByRole("button", { name: "Review & consent…" }).click();
    const modal = consent(page);
    await modal.waitFor();
    // Each argument is quoted as a shell would need it: its blanks cannot pass for the bounds
    // between arguments.
    expect(await modal.locator(".consent-arg").allInnerTexts()).toEqual([LONG_ARG, `'${SPACED_ARG}'`, `'it'\\''s'`]);
    // An empty list means the helper found nothing cut off in the modal, so the unbroken 300
    // characters did wrap.
    expect(await clippingIn(modal)).toEqual([]);
    await page.close();
  });

  it("carries a pasted empty argument and one with a line break to the consent as they are", async () => {
    const page = await open("openAdd()");
    // Joining and splitting on blanks would lose the empty argument and break the last one into
    // several; quoting has to carry both through the text field.
    const args = ["--name", "", "line one\nline two"];
    await page.fill("#mcp-paste", JSON.stringify({ command: "node", args }));
    await page.fill("#mcp-slug", "odd");
    // The field writes each argument as the consent does, so neither can change on the way.
    expect(await page.inputValue("#mcp-args")).toBe("--name '' $'line one\\nline two'");
    await page.getByRole("button", { name: "Review & consent…" }).click();
    const modal = consent(page);
    await modal.waitFor();
    // An empty argument would be invisible if shown raw, hence the two quote marks; the line break
    // shows as an escape on one line.
    expect(await modal.locator(".consent-arg").allInnerTexts()).toEqual(["--name", "''", "$'line one\\nline two'"]);
    await modal.getByRole("button", { name: "Consent and save" }).click();
    await page.waitForFunction(() => (window as unknown as { __mcp: Mcp }).__mcp.world.saved.length === 1);
    // One call is expected, and each call is a path and a request, so the pattern skips the path
    // and takes the request.
    const [[, saved]] = (await callsOf(page, "save-server")) as [string, Saved<{ args: string[] }>][];
    // The text field was parsed back into a list on the way. Both the consented material and the
    // stored record must equal the pasted arguments, empty string and real line break included.
    expect([saved!.material.args, saved!.launch.args]).toEqual([args, args]);
    await page.close();
  });

  it("refuses typed arguments a shell would expand, under the field, and opens no consent", async () => {
    const page = await open("openAdd()");
    await page.fill("#mcp-slug", "typed");
    await page.fill("#mcp-command", "node");
    // The ~ stands unquoted at the start of a word, where a shell would replace it. The form
    // refuses it because passing it on literally would not mean what the user typed.
    await page.fill("#mcp-args", "/opt/s.js --root ~/notes");
    await page.getByRole("button", { name: "Review & consent…" }).click();
    await page.locator('.field-issue[data-field="args"]').waitFor();
    expect(await issues(page, "args")).toEqual([
      "A shell would read a leading ~ as your home folder; write the full path, or quote it ('~').",
    ]);
    // `count` does not wait, so it is read after the issue has appeared, when the review has
    // ended.
    expect(await consent(page).count()).toBe(0);
    expect(await written(page)).toEqual([]);
    await page.close();
  });

  it.each([
    ["linux", 0],
    ["darwin", 1],
  ])("offers the certificate service switch only where there is one to ask (%s)", async (platform, shown) => {
    // The platform is passed to the test page in its query, so both cases run on whatever machine
    // hosts the browser.
    const page = await open("openAdd()", "", `?platform=${platform}`);
    await page.fill("#mcp-paste", JSON.stringify({ command: "node", args: ["/opt/s.js"] }));
    // Waiting for a neighbouring button proves that the access section has been drawn. Without it,
    // the expected count of 0 on linux could pass merely because nothing had rendered yet.
    await page.getByRole("button", { name: "+ Add host" }).waitFor();
    expect(await page.getByLabel("Let it ask macOS to check certificates").count()).toBe(shown);
    await page.close();
  });

  it("blocks a slug a server took since the dialog opened, and links to that server", async () => {
    const page = await open("openAdd()");
    await page.fill("#mcp-paste", JSON.stringify({ mcpServers: { github: { command: "node", args: ["/s.js"] } } }));
    // Pushed after the dialog opened and the paste was accepted, so only a fresh listing at review
    // time can find the collision.
    await mcp(page, `w.servers.push({ path: "mcp.github" })`);
    await page.getByRole("button", { name: "Review & consent…" }).click();
    await page.locator('.field-issue[data-field="slug"]').waitFor();
    expect(await issues(page, "slug")).toEqual(["A server already exists at @mcp.github. Open @mcp.github"]);
    // The refusal contains a button that opens the existing server, and `opened` records where it
    // led.
    await page.getByRole("button", { name: "Open @mcp.github" }).click();
    expect((await world(page)).opened).toEqual(["mcp.github"]);
    expect(await written(page)).toEqual([]);
    await page.close();
  });

  it("looks the version up again at every review and pins the one the second review disclosed", async () => {
    // The counter lives in the page beside the stub: the first lookup answers 2.1.0 and every
    // later one 2.2.0, as if a release had come out between the reviews.
    const page = await open(
      "openAdd()",
      `let n = 0; w.answers["agent:mcp:resolve-launcher"] = () => ({ ok: true, launch: { ...${JSON.stringify(LAUNCH)}, pinnedVersion: ++n === 1 ? "2.1.0" : "2.2.0" } })`,
    );
    await page.fill("#mcp-paste", JSON.stringify({ mcpServers: { notes: { command: "npx", args: ["notes-mcp"] } } }));
    await page.getByRole("button", { name: "Review & consent…" }).click();
    await consent(page).getByText("notes-mcp — pinned to 2.1.0").waitFor();
    await consent(page).getByRole("button", { name: "Don’t consent" }).click();
    await page.getByRole("button", { name: "Review & consent…" }).click();
    // Reusing the first lookup would still show 2.1.0 and time out here.
    await consent(page).getByText("notes-mcp — pinned to 2.2.0").waitFor();
    await consent(page).getByRole("button", { name: "Consent and save" }).click();
    await page.waitForFunction(() => (window as unknown as { __mcp: Mcp }).__mcp.world.saved.length === 1);
    const [[, saved]] = (await callsOf(page, "save-server")) as [string, Saved<{ pinnedVersion: string }>][];
    // What is saved has to be the version last shown to the user, in the material and in the
    // record.
    expect([saved!.material.pinnedVersion, saved!.launch.pinnedVersion]).toEqual(["2.2.0", "2.2.0"]);
    await page.close();
  });

  it("shows an unpinnable launcher call's sentence under the command and opens no modal", async () => {
    // Held in one constant so that the sentence expected under the command is exactly the one the
    // service gave.
    const answer = { ok: false, error: "Tavrin can’t pin this npx call: npx --foo cannot be pinned" };
    const page = await open("openAdd()", `w.answers["agent:mcp:resolve-launcher"] = () => (${JSON.stringify(answer)})`);
    await page.fill("#mcp-paste", JSON.stringify({ command: "npx", args: ["--foo", "x"] }));
    await page.fill("#mcp-slug", "x");
    await page.getByRole("button", { name: "Review & consent…" }).click();
    await page.locator('.field-issue[data-field="command"]').waitFor();
    expect(await issues(page, "command")).toEqual([answer.error]);
    // Without a pinned version there is nothing exact to consent to, so the review ends at the
    // form.
    expect(await consent(page).count()).toBe(0);
    await page.close();
  });

  it("keeps the modal open over a refused save, with its sentence, and asks again as one request", async () => {
    // The refusal comes from the save request itself, after consent was given, so it has to show
    // in the modal and not under a form field.
    const page = await open(
      "openAdd()",
      `w.answers["agent:mcp:save-server"] = () => ({ ok: false, error: "Consent material args must be non-empty strings" })`,
    );
    await page.fill("#mcp-paste", JSON.stringify({ mcpServers: { s: { command: "node", args: ["/s.js"] } } }));
    await page.getByRole("button", { name: "Review & consent…" }).click();
    await consent(page).getByRole("button", { name: "Consent and save" }).click();
    await consent(page).getByRole("alert").waitFor();
    expect(await consent(page).getByRole("alert").textContent()).toBe(
      "Consent material args must be non-empty strings",
    );
    // One refused request and nothing after it: the page does not fall back to another write.
    expect(await written(page)).toEqual(["save-server"]);

    // The answer is swapped while the modal stays open, so the next click repeats the save without
    // a new review.
    await mcp(
      page,
      `w.answers["agent:mcp:save-server"] = () => ({ ok: false, error: "A server already exists at @mcp.s." })`,
    );
    await consent(page).getByRole("button", { name: "Consent and save" }).click();
    // An alert with the old sentence may still be there, so the wait is for the new text and not
    // just for an alert.
    await consent(page).getByRole("alert").getByText("A server already exists at @mcp.s.").waitFor();
    expect(await written(page)).toEqual(["save-server", "save-server"]);
    // Two refusals must leave nothing reported as saved.
    expect((await world(page)).saved).toEqual([]);
    await page.close();
  });

  it("adds an http server without a launcher lookup or the isolation step", async () => {
    const page = await open("openAdd()");
    // The header's "<key>" is a pasted template like the variable in the first test, and is filled
    // in before the review.
    const web = {
      mcpServers: { web: { type: "http", url: "https://mcp.example.com/mcp", headers: { "X-Key": "<key>" } } },
    };
    await page.fill("#mcp-paste", JSON.stringify(web));
    await page.getByLabel("Header value").fill("k-1");
    await page.getByRole("button", { name: "Review & consent…" }).click();
    const modal = page.getByRole("dialog", { name: "Connect to this MCP server?" });
    expect(await modal.locator(".consent-lead").textContent()).toBe(
      "Consenting lets this device connect to the server below as @mcp.web and use its tools — only continue if you trust that origin.",
    );
    // An http server runs no program on this device, so the section on what it may reach is
    // missing.
    expect(await modal.locator(".consent-access").count()).toBe(0);
    await modal.getByRole("button", { name: "Consent and save" }).click();
    await page.waitForFunction(() => (window as unknown as { __mcp: Mcp }).__mcp.world.saved.length === 1);
    // Compared with the stdio save, `resolve-launcher` and `isolation-status` are both absent.
    expect(await steps(page)).toEqual(["list-servers", "save-server"]);
    const [[, saved]] = (await callsOf(page, "save-server")) as [string, Saved<unknown>][];
    // The header value travels in `secrets` and is not part of the consented material, which
    // agrees with the modal's note that changing a header does not ask again.
    expect([saved!.material, saved!.secrets]).toEqual([
      { transport: "http", url: "https://mcp.example.com/mcp" },
      { "X-Key": "k-1" },
    ]);
    await page.close();
  });

  it("offers the isolation step after a stdio save that needs it, and lands on the server either way", async () => {
    // The status asks for the step, and the attempt to enable it answers as cancelled by the user.
    const page = await open(
      "openAdd()",
      `w.answers["agent:mcp:isolation-status"] = () => ({ needed: true, enabled: false, offer: true });
       w.answers["agent:mcp:enable-isolation"] = () => ({ ok: false, cancelled: true, error: "The user declined" })`,
    );
    await page.fill("#mcp-paste", JSON.stringify({ mcpServers: { s: { command: "node", args: ["/s.js"] } } }));
    await page.getByRole("button", { name: "Review & consent…" }).click();
    await consent(page).getByRole("button", { name: "Consent and save" }).click();
    const step = page.getByRole("dialog", { name: "Turn on isolation" });
    await step.getByRole("button", { name: "Enable isolation" }).click();
    // First make sure the request went out; otherwise the next wait could be satisfied by the
    // button as it stood before the click.
    await page.waitForFunction(() =>
      (window as unknown as { __mcp: Mcp }).__mcp.control.calls.some((c) => c.args[0] === "agent:mcp:enable-isolation"),
    );
    // The button carries its usual name again, so the step has settled and can be tried once more.
    await step.getByRole("button", { name: "Enable isolation" }).waitFor();
    // A cancelled attempt is the user's own choice and is not shown as an error.
    expect(await step.getByRole("alert").count()).toBe(0);
    // The server has been written by now, but the dialog reports it as saved only once this step
    // is left.
    expect((await world(page)).saved).toEqual([]);
    await step.getByRole("button", { name: "Later" }).click();
    expect((await world(page)).saved).toEqual(["mcp.s"]);
    await page.close();
  });
});

describe("editing a server", () => {
  // The stored record: variables are listed by name without values, and `allowance` has no
  // `hosts`, which the save fills in as an empty list.
  const spec = {
    transport: "stdio",
    command: "npx",
    args: ["-y", "notes-mcp@2.1.0"],
    env: ["NOTES_TOKEN"],
    allowance: { folders: [{ path: "/srv/notes", mode: "read-only" }] },
    pinnedVersion: "2.1.0",
  };
  // The server is put into the fake's listing first, because an edit starts from one that exists.
  // `extra` runs before the dialog opens, so it can stub answers.
  const editing = (extra = "") =>
    open(`openEdit("mcp.notes", ${JSON.stringify(spec)})`, `w.servers.push({ path: "mcp.notes" }); ${extra}`);

  it("keeps the stored values and pin when nothing is typed", async () => {
    const page = await editing();
    expect(await page.locator("#mcp-paste").count()).toBe(0);
    // The attribute's value is an empty string when set, so the test compares with null and not
    // for truth. The path is fixed during an edit.
    expect(await page.locator("#mcp-slug").getAttribute("readonly")).not.toBeNull();
    // The field stays empty because the stored value is not shown; the placeholder says that a
    // blank keeps it.
    expect(await page.getByLabel("Variable value").inputValue()).toBe("");
    expect(await page.getByLabel("Variable value").getAttribute("placeholder")).toBe("stored — leave blank to keep");
    await page.getByRole("button", { name: "Save" }).click();
    await page.waitForFunction(() => (window as unknown as { __mcp: Mcp }).__mcp.world.saved.length === 1);
    // With the launcher call unchanged, neither a new lookup nor a collision check is made.
    expect(await steps(page)).toEqual(["save-server"]);
    // No `material` is sent, and the empty `secrets` means no stored value is replaced. The pin
    // 2.1.0 travels unchanged inside `launch`.
    expect(await callsOf(page, "save-server")).toEqual([
      [
        "mcp.notes",
        { kind: "edit", launch: { ...spec, allowance: { folders: spec.allowance.folders, hosts: [] } }, secrets: {} },
      ],
    ]);
    await page.close();
  });

  it("pins an edited launcher call afresh and keeps the pin when only a variable changed", async () => {
    const page = await editing(
      `w.answers["agent:mcp:resolve-launcher"] = () => ({ ok: true, launch: { package: "notes-mcp", pinnedVersion: "3.0.0", registryHosts: [] } })`,
    );
    await page.getByLabel("Variable value").fill("new-token");
    // The arguments are set one to a line here; the new version in them is what makes the stored
    // pin out of date.
    await page.fill("#mcp-args", "-y\nnotes-mcp@3.0.0");
    await page.getByRole("button", { name: "Save" }).click();
    await page.waitForFunction(() => (window as unknown as { __mcp: Mcp }).__mcp.world.saved.length === 1);
    // The lookup has to come before the save, because its answer supplies the version that the
    // record carries.
    expect(await steps(page)).toEqual(["resolve-launcher", "save-server"]);
    const [[, saved]] = (await callsOf(page, "save-server")) as [string, Saved<{ pinnedVersion: string }>][];
    // The pin moves from 2.1.0 to the 3.0.0 the lookup gave, and just the retyped variable is
    // sent.
    expect([saved!.kind, saved!.secrets, saved!.launch.pinnedVersion]).toEqual([
      "edit",
      { NOTES_TOKEN: "new-token" },
      "3.0.0",
    ]);
    await page.close();
  });
});

describe("consenting again", () => {
  // Builds a successful `disclose` answer in which only the arguments and the fingerprint vary, so
  // two results stand for one server before and after a change.
  const disclosure = (args: string[], fingerprint: string) => ({
    ok: true,
    disclosure: {
      path: "mcp.notes",
      transport: "stdio",
      command: "node",
      args,
      env: [{ key: "TOKEN", set: false }],
      allowance: { folders: [], hosts: [] },
      fingerprint,
    },
  });

  it("re-discloses a configuration that changed under the modal, then consents to the current one", async () => {
    // The first disclosure is taken off the list and the second stays for every later request.
    // Consent is accepted for "f2" alone, so agreeing to the first disclosure must fail.
    const page = await open(
      `openReconsent("mcp.notes")`,
      `const answers = [${JSON.stringify(disclosure(["/a.js"], "f1"))}, ${JSON.stringify(disclosure(["/b.js"], "f2"))}];
       w.answers["agent:mcp:disclose"] = () => answers.length > 1 ? answers.shift() : answers[0];
       w.answers["agent:mcp:consent"] = (_p, f) => f === "f2" ? { ok: true } : { ok: false, error: "The server’s configuration changed since it was disclosed — review it again." };`,
    );
    const modal = consent(page);
    await modal.getByText("/a.js").waitFor();
    expect(await modal.getByRole("heading").first().textContent()).toBe("Run this MCP server?");
    expect(await modal.locator(".consent-lead").textContent()).toContain(
      "a changed environment value or wider access counts",
    );
    // The variable TOKEN has no value on this device, so its row says so where a mask would stand.
    expect(await modal.getByText("not set — will be omitted").count()).toBe(1);
    // An empty allowance is spelled out in words, so that having no access does not look like a
    // missing list.
    expect(await modal.locator(".consent-access li").allTextContents()).toEqual([
      "No folders of yours",
      "No network access",
    ]);
    // `exact` is needed because the name would otherwise match "Don’t consent" as well.
    await modal.getByRole("button", { name: "Consent", exact: true }).click();
    // The refused consent made the page ask for the disclosure again, and the same modal now shows
    // the new argument.
    await modal.getByText("/b.js").waitFor();
    expect(await modal.getByRole("alert").textContent()).toBe(
      "The server’s configuration changed since it was disclosed — review it again.",
    );
    // The refusal must not close the flow; the user has yet to agree to what is now on screen.
    expect((await world(page)).closed).toBe(0);
    await modal.getByRole("button", { name: "Consent", exact: true }).click();
    await page.waitForFunction(() => (window as unknown as { __mcp: Mcp }).__mcp.world.closed === 1);
    // Each consent carries the fingerprint of the disclosure shown at that moment, so "f2" can
    // only follow after the second one was displayed.
    expect(await callsOf(page, "consent")).toEqual([
      ["mcp.notes", "f1"],
      ["mcp.notes", "f2"],
    ]);
    await page.close();
  });

  // Every long field gets its own shape, with and without places to break, so that a layout which
  // wraps one kind but cuts another is caught.
  it.each([
    [
      "a program",
      {
        path: "mcp.long",
        transport: "stdio",
        command: `/opt/${"tools/".repeat(30)}server`,
        args: [LONG_ARG, SPACED_ARG],
        cwd: `/home/user/${"projects/".repeat(25)}here`,
        env: [{ key: `A_${"VERY_LONG_NAME_".repeat(10)}TOKEN`, set: true }],
        allowance: { folders: [{ path: `/srv/${"shared/".repeat(30)}data`, mode: "read-write" }], hosts: [] },
        launch: { package: `@scope/${"server-".repeat(30)}mcp`, pinnedVersion: "1.0.0" },
        fingerprint: "long",
      },
    ],
    [
      "a remote server",
      {
        path: "mcp.long",
        transport: "http",
        url: `https://mcp.example.com/${"v2/".repeat(60)}?token=${"t".repeat(80)}`,
        headers: [{ key: `X-${"Custom-".repeat(20)}Header`, set: true }],
        fingerprint: "long",
      },
    ],
  ])("shows every field of %s whole, wrapped inside the dialog", async (_what, disclosed) => {
    const page = await open(
      `openReconsent("mcp.long")`,
      `w.answers["agent:mcp:disclose"] = () => (${JSON.stringify({ ok: true, disclosure: disclosed })})`,
    );
    const modal = page.getByRole("dialog", { name: /this MCP server\?$/ });
    // The disclosure arrives asynchronously, so the text is read only once a cell is there.
    await modal.locator("td").first().waitFor();
    const shown = await modal.innerText();
    // The two forms have different fields, so `in` decides what to collect: arguments, command and
    // working folder for a program, the URL for a remote server, then the names of the variables
    // or headers.
    const whole = [
      ...("args" in disclosed ? [...disclosed.args, disclosed.command, disclosed.cwd] : [disclosed.url]),
      ...("env" in disclosed ? disclosed.env : disclosed.headers).map((n) => n.key),
    ];
    // innerText gives the text as rendered, so the double blanks in SPACED_ARG match only if the
    // styling keeps them. The quotes around it do no harm to a substring check.
    for (const text of whole) expect(shown).toContain(text);
    // Being present in the text does not prove that it can be seen, so clipping is checked
    // separately.
    expect(await clippingIn(modal)).toEqual([]);
    await page.close();
  });

  it("disables both buttons and ignores the backdrop while the consent is in flight", async () => {
    const page = await open(
      `openReconsent("mcp.notes")`,
      `w.answers["agent:mcp:disclose"] = () => (${JSON.stringify(disclosure(["/a.js"], "f1"))})`,
    );
    const modal = consent(page);
    await modal.getByText("/a.js").waitFor();
    // This disclosure has no `launch`, so there is neither a Package row nor a launch note.
    expect(await modal.locator("th").allTextContents()).toEqual(["Transport", "Command", "Arguments", "TOKEN"]);
    expect(await modal.locator(".launch-note").count()).toBe(0);
    // Set after the disclosure has arrived, because that request uses the same method and would be
    // held too. From here on the consent stays pending until released.
    await mcp(page, `c.hold("invokeAgentChannel")`);
    await modal.getByRole("button", { name: "Consent", exact: true }).click();
    const working = modal.getByRole("button", { name: "Working…" });
    await working.waitFor();
    expect([
      await working.isDisabled(),
      await modal.getByRole("button", { name: "Don’t consent" }).isDisabled(),
    ]).toEqual([true, true]);
    // A point near the window's corner, outside the centred panel, so the click falls on the
    // backdrop.
    await page.mouse.click(5, 5);
    expect((await world(page)).closed).toBe(0);
    // Holding is turned off before the waiting call is released, so any request that follows can
    // finish by itself.
    await mcp(page, `c.unhold("invokeAgentChannel"); c.release("invokeAgentChannel", 0)`);
    await page.waitForFunction(() => (window as unknown as { __mcp: Mcp }).__mcp.world.closed === 1);
    await page.close();
  });

  it("replaces the modal by the refusal when the server went away meanwhile", async () => {
    // The consent answer flips `gone`, so the disclosure asked for after the refusal fails as
    // well, as when a server is removed while its modal is open.
    const page = await open(
      `openReconsent("mcp.notes")`,
      `let gone = false;
       w.answers["agent:mcp:disclose"] = () => gone ? { ok: false, error: "No MCP server at mcp.notes" } : ${JSON.stringify(disclosure(["/a.js"], "f1"))};
       w.answers["agent:mcp:consent"] = () => { gone = true; return { ok: false, error: "No MCP server at mcp.notes" }; };`,
    );
    await consent(page).getByRole("button", { name: "Consent", exact: true }).click();
    // With nothing left to disclose, a dialog with another title takes the modal's place and
    // offers only the way out that the test uses next.
    const refusal = page.getByRole("dialog", { name: "Can’t consent to this server" });
    await refusal.getByText("No MCP server at mcp.notes").waitFor();
    await refusal.getByRole("button", { name: "Close" }).click();
    // Closing the refusal counts as ending the flow, exactly once.
    expect((await world(page)).closed).toBe(1);
    await page.close();
  });

  it("words an http server's reconsent by its origin and its headers' note", async () => {
    // An http disclosure lists headers in place of variables and has no allowance, so the modal
    // has no access section to draw.
    const http = {
      ok: true,
      disclosure: {
        path: "mcp.web",
        transport: "http",
        url: "https://mcp.example.com/v2",
        headers: [{ key: "Authorization", set: true }],
        fingerprint: "o",
      },
    };
    const page = await open(
      `openReconsent("mcp.web")`,
      `w.answers["agent:mcp:disclose"] = () => (${JSON.stringify(http)})`,
    );
    const modal = page.getByRole("dialog", { name: "Connect to this MCP server?" });
    await modal.waitFor();
    expect(await modal.locator(".consent-lead").textContent()).toBe(
      "This device hasn’t consented to @mcp.web’s current origin — it arrived from another device, or its origin changed since it was last consented here. Consenting lets this device connect to exactly the server below.",
    );
    // For http the note speaks of the origin: a new path on the same host keeps the consent, while
    // another host asks again.
    expect(await modal.locator(".consent-values").textContent()).toContain("Consent covers the server’s origin");
    expect(await modal.locator(".consent-access").count()).toBe(0);
    // innerText puts a tab between the cells of a row, so each string checks a label together with
    // its value.
    expect(await modal.locator("tr").allInnerTexts()).toEqual([
      "Transport\thttp",
      "URL\thttps://mcp.example.com/v2",
      "Authorization\t••••••••",
    ]);
    await page.close();
  });
});
