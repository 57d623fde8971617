/// <reference types="node" />
// A path page's sign-in in the machine's Chromium over a recording fake of the desktop
// api that keeps accounts and profiles as the main process does, driven by real clicks
// and key presses.

import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { FakeControl, RecordedCall } from "../test-support/fake-preferences-api";
import { pageHarnessForFile } from "../../test-support/page-harness";

/**
 * Each test opens auth.html at a hash naming one path, may seed the fake's world before the page
 * starts, then clicks and types as a user would. Results are checked on two sides: the text the
 * page shows, and the accounts, profiles and calls the fake recorded. Counts and reads of the
 * world do not wait, so tests mostly wait for a status line or a mark before them. No state passes
 * from one test to the next except through the harness, since each one seeds and closes its own
 * page.
 */
const harness = pageHarnessForFile(join(import.meta.dirname, "..", "test-pages"), ["auth.html"]);

/**
 * The page's global as the tests read it. It is a cast for use inside evaluate callbacks, so
 * nothing checks it against what the page really sets.
 */
type AuthWindow = {
  __auth: {
    control: { calls: RecordedCall[] };
    world: {
      profiles: { id: string; name: string }[];
      /**
       * Keyed by the dotted path, so the path sent as ["gateway", "mine"] is found under
       * "gateway.mine".
       */
      accounts: Record<string, { id: string; profileId: string; label: string; secrets: Record<string, string> }[]>;
      /**
       * Keyed by the secret value being written, not by path: saving "sk-bad" is refused with the
       * sentence stored under it.
       */
      refuse: Record<string, string>;
      acknowledged: string[];
    };
    start(): void;
  };
};

/**
 * `before` is spliced into the script as source text and runs inside the page. It must be plain
 * JavaScript, sees `w` as the world, and cannot reach the test's variables; a value from the test
 * has to be written in as a literal.
 */
async function open(hash: string, before = ""): Promise<Page> {
  const page = await harness().open("auth.html", hash);
  page.setDefaultTimeout(10_000);
  await page.waitForFunction(() => (window as unknown as Partial<AuthWindow>).__auth !== undefined);
  // Seeding and start share one script, so the page's first read already finds the seeded
  // accounts, refusals and held calls.
  await page.evaluate(`(() => { const w = window.__auth.world; ${before}; window.__auth.start(); })()`);
  return page;
}
/**
 * Returns a serialized copy taken at that moment. Ask again after each action; changing the copy
 * changes nothing in the page.
 */
const world = (page: Page) => page.evaluate(() => (window as unknown as AuthWindow).__auth.world);
/**
 * Keeps four writing methods in call order and drops the reads, whose number varies with reloads.
 * Sign-out and deletion are not in the list either, so an empty result says nothing about those.
 */
const writes = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as AuthWindow).__auth.control.calls
      .filter((c) => ["addProfile", "addPathAccount", "setAccountSecret", "connectPathOAuth"].includes(c.method))
      .map((c) => [c.method, ...c.args]),
  );
/**
 * The child combinator limits the match to the page's own status line, leaving out any status
 * element nested deeper.
 */
const status = (page: Page) => page.locator('.path-page > [role="status"]');
/**
 * Found by the section's aria-label, which is drawn for the editor and for an inherited line with
 * an override. A plain inherited line and the stored accounts stand outside it, so a count of 0 is
 * meaningful there.
 */
const auth = (page: Page) => page.getByRole("region", { name: "Authentication" });

describe("the Authentication block", () => {
  it("connects an account on the Default profile, after its disclosure, and a declined disclosure writes nothing", async () => {
    const page = await open("#agents/notes");
    await auth(page).getByRole("button", { name: "Connect" }).click();
    const dialog = page.getByRole("alertdialog", { name: "Confirm" });
    expect(await dialog.textContent()).toContain(
      "You're connecting the third-party agent @notes, not Tavrin. Your sign-in goes to auth.notes.test.",
    );
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await status(page).filter({ hasText: "Connect cancelled" }).waitFor();
    // The disclosure is asked before a profile or an account is made, so declining leaves no
    // half-made account behind.
    expect(await writes(page)).toEqual([]);

    // The question comes back because the block marks it acknowledged only after a connect that
    // succeeded.
    await auth(page).getByRole("button", { name: "Connect" }).click();
    await page.getByRole("alertdialog", { name: "Confirm" }).getByRole("button", { name: "OK" }).click();
    await status(page).filter({ hasText: "Connected" }).waitFor();
    const profile = (await world(page)).profiles;
    expect(profile.map((p) => p.name)).toEqual(["Default"]);
    expect((await world(page)).accounts.notes).toEqual([
      { id: expect.any(String), profileId: profile[0]!.id, label: "Default", secrets: { accessToken: "token" } },
    ]);
    const { id } = (await world(page)).accounts.notes![0]!;
    // The order matters: the account needs the new profile's id, and the connect needs the new
    // account's id, which attaching selects after its re-read. The list is complete, so the
    // cancelled attempt added nothing.
    expect(await writes(page)).toEqual([
      ["addProfile", "Default"],
      ["addPathAccount", ["notes"], profile[0]!.id],
      ["connectPathOAuth", ["notes"], id],
    ]);
    // The new account is the page's: its tab, its connected mark, and reconnecting asks nothing again.
    await auth(page).getByRole("button", { name: "Default" }).waitFor();
    await auth(page).getByText("connected").waitFor();
    // The first success set the block's own acknowledged flag, which lasts as long as this page
    // does.
    await auth(page).getByRole("button", { name: "Reconnect" }).click();
    await status(page).filter({ hasText: "Connected" }).waitFor();
    expect(await page.getByRole("alertdialog").count()).toBe(0);
    await page.close();
  });

  // The block's flag starts false on a fresh page, so the silence has to come from the claimant
  // the page read.
  it("a disclosure the main process recorded as acknowledged asks nothing on a fresh page", async () => {
    const page = await open(
      "#agents/notes",
      `w.acknowledged.push("notes");
       w.profiles.push({ id: "work", name: "Work" });
       w.accounts.notes = [{ id: "n1", profileId: "work", label: "Work", secrets: {} }]`,
    );
    await auth(page).getByRole("button", { name: "Connect" }).click();
    await status(page).filter({ hasText: "Connected" }).waitFor();
    expect(await page.getByRole("alertdialog").count()).toBe(0);
    // One call only: the seeded account n1 is selected by the first read, so no profile or account
    // is made for the connect.
    expect(await writes(page)).toEqual([["connectPathOAuth", ["notes"], "n1"]]);
    await page.close();
  });

  it("a revoked sign-in says why, reconnects and signs out", async () => {
    const page = await open(
      "#agents/notes",
      `w.profiles.push({ id: "work", name: "Work" }, { id: "home", name: "Home" });
       w.accounts.notes = [{ id: "n1", profileId: "work", label: "Work", secrets: { accessToken: "old" }, revoked: { at: 1, code: "invalid_client" } }]`,
    );
    await auth(page).getByText("The app’s client secret was rejected — update it, then reconnect.").waitFor();
    expect(await auth(page).getByText("revoked").count()).toBe(1);
    // Deleting is offered from two accounts up; the second profile, Home, has no account here and
    // does not count.
    expect(await auth(page).getByRole("button", { name: "Delete this account" }).count()).toBe(0);
    await auth(page).getByRole("button", { name: "Connect" }).click();
    await page.getByRole("alertdialog", { name: "Confirm" }).getByRole("button", { name: "OK" }).click();
    // The mark is drawn from the accounts read again after the connect, so once it shows, the
    // check that the revoked sentence is gone looks at fresh data.
    await auth(page).getByText("connected").waitFor();
    expect(await auth(page).getByText("The app’s client secret was rejected").count()).toBe(0);
    await auth(page).getByRole("button", { name: "Sign out" }).click();
    await status(page).filter({ hasText: "Signed out" }).waitFor();
    await auth(page).getByRole("button", { name: "Connect" }).waitFor();
    // Signing out empties the account's secrets but keeps the account itself, so Connect can use
    // it again.
    expect((await world(page)).accounts.notes![0]!.secrets).toEqual({});
    await page.close();
  });

  // No account is seeded, so the first Save also attaches one to Work, the single profile there
  // is.
  it("saves a key typed blind, and a refused write shows its sentence, keeps the typed value and stores nothing", async () => {
    const page = await open(
      "#agents/keys",
      `w.profiles.push({ id: "work", name: "Work" }); w.refuse["sk-bad"] = "The accounts of @keys cannot be opened on this device."`,
    );
    const field = page.locator("#secret-apiKey");
    expect(await field.getAttribute("type")).toBe("password");
    // Enter on an empty field writes nothing.
    await field.press("Enter");
    await field.fill("sk-good");
    await auth(page).getByRole("button", { name: "Save" }).click();
    await status(page).filter({ hasText: "Saved apiKey" }).waitFor();
    // An exact match is needed, since the default one would accept any text containing "set".
    await auth(page).getByText("set", { exact: true }).waitFor();
    expect(await field.inputValue()).toBe("");
    expect(await field.getAttribute("placeholder")).toBe("•••••• (stored)");
    expect((await world(page)).accounts.keys).toEqual([
      { id: expect.any(String), profileId: "work", label: "Work", secrets: { apiKey: "sk-good" } },
    ]);

    await field.fill("sk-bad");
    await field.press("Enter");
    await status(page).filter({ hasText: "The accounts of @keys cannot be opened on this device." }).waitFor();
    // A refused save returns before the draft is cleared, so the user can correct the value
    // instead of typing it again.
    expect(await field.inputValue()).toBe("sk-bad");
    expect((await world(page)).accounts.keys![0]!.secrets).toEqual({ apiKey: "sk-good" });
    // Each entry is method, path, account id, key, value, so index 4 is the value. Two entries
    // also prove that Enter on the empty field wrote nothing. This is read before Clear, which
    // sends a third write with an empty value.
    expect((await writes(page)).filter((w) => w[0] === "setAccountSecret").map((w) => w[4])).toEqual([
      "sk-good",
      "sk-bad",
    ]);

    // Clearing the stored key removes its mark; the page never held the value.
    await auth(page).getByRole("button", { name: "Clear" }).click();
    await status(page).filter({ hasText: "Cleared apiKey" }).waitFor();
    expect(await auth(page).getByText("set", { exact: true }).count()).toBe(0);
    expect(await page.content()).not.toContain("sk-good");
    await page.close();
  });

  it("keeps a key being typed when the page finishes reading itself between two keystrokes", async () => {
    // Holding this call before the start keeps the page's own reading unfinished while the first
    // half of the key is typed.
    const page = await open("#agents/keys", `window.__auth.control.hold("listInstalledPlugins")`);
    const field = page.locator("#secret-apiKey");
    await field.pressSequentially("sk-ha");
    // Counts the raw calls, because `writes` leaves reads out.
    const listings = async () =>
      (await page.evaluate(() => (window as unknown as AuthWindow).__auth.control.calls)).filter(
        (c) => c.method === "listAgentAccounts",
      ).length;
    const before = await listings();
    // The page's last read lands now, as a slow machine lands it, and the block reads its
    // accounts again; the typing goes on after that.
    await page.evaluate(() => {
      const control = (window as unknown as { __auth: { control: FakeControl } }).__auth.control;
      control.unhold("listInstalledPlugins");
      control.release("listInstalledPlugins", 0, []);
    });
    // The re-read follows the release asynchronously; polling makes sure it has begun before the
    // last two letters are typed.
    await expect.poll(listings).toBeGreaterThan(before);
    await field.pressSequentially("lf");
    // A re-read reloads the accounts but leaves the drafts alone; they are reset when the path's
    // key changes. So "sk-ha" and "lf" join to "sk-half".
    expect(await field.inputValue()).toBe("sk-half");
    await auth(page).getByRole("button", { name: "Save" }).click();
    await status(page).filter({ hasText: "Saved apiKey" }).waitFor();
    expect((await world(page)).accounts.keys?.[0]?.secrets).toEqual({ apiKey: "sk-half" });
    await page.close();
  });

  it("a group child names its group's account and offers nothing to type", async () => {
    const page = await open(
      "#agents/google.drive",
      `w.profiles.push({ id: "work", name: "Work" }); w.accounts.google = [{ id: "g1", profileId: "work", label: "Work", secrets: { accessToken: "t" } }]`,
    );
    // Waiting for the line first gives the counts below a settled page, as a count of 0 would also
    // pass on an empty one.
    await page.locator(".inherited-line").filter({ hasText: "Uses @google’s account “Work”" }).waitFor();
    expect(await page.locator('input[type="password"]').count()).toBe(0);
    expect(await page.getByRole("button", { name: "Use a separate account for this path" }).count()).toBe(0);
    expect(await auth(page).count()).toBe(0);
    await page.close();
  });

  // Both paths hold one account and draw no Authentication block. They differ in whether the page
  // says the values are held here, which keeps the server's account from being offered for
  // deletion.
  it.each([
    ["an agent with no sign-in lists them as never used", "#agents/quiet", "quiet", true],
    ["a user MCP server keeps its values there and lists none", "#servers/mcp.demo", "mcp.demo", false],
  ])("a path's own accounts where it offers no sign-in: %s", async (_, hash, key, listed) => {
    const page = await open(
      hash,
      `w.profiles.push({ id: "work", name: "Work" }); w.accounts[${JSON.stringify(key)}] = [{ id: "a1", profileId: "work", label: "Work", secrets: { TOKEN: "t" } }]`,
    );
    // The Mentionable section stands once the page has read its path.
    await page.getByRole("heading", { name: "Mentionable" }).waitFor();
    // An absent list cannot be waited for, so the section that edits the server's values stands in
    // as the sign that the page is drawn.
    if (!listed) await page.getByRole("region", { name: "Process" }).waitFor();
    const stored = page.getByRole("region", { name: "Stored accounts" });
    expect(await stored.count()).toBe(listed ? 1 : 0);
    if (listed)
      expect(await stored.textContent()).toContain("This path signs in elsewhere, so these accounts are never used.");
    expect(await auth(page).count()).toBe(0);
    expect(await page.getByRole("button", { name: "Delete" }).count()).toBe(listed ? 1 : 0);
    await page.close();
  });

  it("a tail on its envelope's account takes one of its own, and profiles already used leave the menu", async () => {
    const page = await open(
      "#agents/gateway.mine",
      `w.profiles.push({ id: "work", name: "Work" }, { id: "home", name: "Home" })`,
    );
    await auth(page).getByText("Uses @gateway’s account").waitFor();
    // Overriding attaches an account of the path's own, and the re-read then turns the inherited
    // line into the editor with its key field.
    await page.getByRole("button", { name: "Use a separate account for this path" }).click();
    await page.locator("#secret-apiKey").fill("sk-mine");
    await auth(page).getByRole("button", { name: "Save" }).click();
    await auth(page).getByText("set", { exact: true }).waitFor();
    expect((await world(page)).accounts["gateway.mine"]).toEqual([
      { id: expect.any(String), profileId: "work", label: "Work", secrets: { apiKey: "sk-mine" } },
    ]);
    await auth(page).getByRole("button", { name: "+ Add profile…" }).click();
    // Work already has an account on this path, so Home is the one profile left to add.
    expect(await page.getByRole("menuitem").allTextContents()).toEqual(["Home"]);
    await page.getByRole("menuitem", { name: "Home" }).click();
    await status(page).filter({ hasText: "Added “Home”" }).waitFor();
    // The new account is active and holds nothing yet; with every profile used the menu is gone.
    expect(await page.locator("#secret-apiKey").getAttribute("placeholder")).toBe("sk-…");
    expect(await auth(page).getByRole("button", { name: "+ Add profile…" }).count()).toBe(0);
    // The button acts on the selected account. Adding Home selected it, so Home goes and Work
    // stays with its key.
    await auth(page).getByRole("button", { name: "Delete this account" }).click();
    await page.getByRole("alertdialog", { name: "Confirm" }).getByRole("button", { name: "OK" }).click();
    await status(page).filter({ hasText: "Deleted “Home”" }).waitFor();
    expect((await world(page)).accounts["gateway.mine"]!.map((a) => a.label)).toEqual(["Work"]);
    await page.close();
  });
});
