/*
 * These tests run the Drive and Gmail searches and the download tool against a local fake server,
 * then check the small helpers for types, formats and senders directly. Each request test first
 * sets the server's answer, then calls an agent, then checks the returned rows and often the
 * recorded requests as well. The agents get their endpoints and error mapper as arguments, which
 * is what lets the fake server take Google's place. Failures in a search are expected as rows,
 * while a download without a token is expected to throw.
 */
import { describe, expect, it } from "vitest";
import { googleApiErrorResult } from "../../main/auth/api-error-results";
import { type Answer, useFakeVendor } from "../../../packages/providers/test/fake-vendor";
import { createGooglePlugins, describeType, exportFormats, senderName } from "./google-agents";

/**
 * A string body is sent as it is, so "oops" reaches the agent as invalid JSON under a JSON content
 * type. Other bodies are serialized.
 */
const reply =
  (status: number, body: unknown): Answer =>
  (_req, res) => {
    res.writeHead(status, { "Content-Type": "application/json" });
    res.end(typeof body === "string" ? body : JSON.stringify(body));
  };

describe("the Drive and Gmail agents against a fake Google API", () => {
  const api = useFakeVendor();
  // The plugins are built when a test calls this, so api.url is read then and not while the suite
  // is being declared.
  const agents = () =>
    createGooglePlugins({
      endpoints: { api: api.url, drive: "https://drive.test", mail: "https://mail.test" },
      apiErrorRow: googleApiErrorResult,
    });
  const connected = { accessToken: "tok", email: "me@example.test" };
  // The default signal comes from a fresh controller that nobody aborts. Only the abort test
  // passes its own.
  const ctx = (query: string, secrets: Record<string, string> = connected, signal = new AbortController().signal) => ({
    query,
    signal,
    config: { enabled: true, settings: {}, secrets },
  });
  // Recorded paths are relative, so a dummy host is added just to parse them. Only the path and
  // the parameters are meaningful in the result.
  const asked = () => api.requests.map((r) => new URL(r.path, "http://x"));

  it("answers the not-connected rows without a token, asking nothing", async () => {
    const { driveSearch, gmailSearch, download } = agents();
    expect(await driveSearch(ctx("x", {}))).toEqual([
      {
        type: "text",
        text: "Connect Google in Preferences → Mentionables → Google Drive.",
        label: "Not connected",
        icon: "G",
        openSettings: true,
      },
    ]);
    expect(await gmailSearch(ctx("", {}))).toMatchObject([
      { text: "Connect Google in Preferences → Mentionables → Gmail." },
    ]);
    // The searches answer a missing token with a row that leads to the settings, but the download
    // tool has no row to show and rejects with the same advice.
    await expect(
      download({ args: { fileId: "f" }, config: ctx("", {}).config, signal: ctx("").signal, progress: () => {} }),
    ).rejects.toThrow("Google is not connected. Connect it in Preferences → Mentionables → Google Drive.");
    // The token check has to come before any request, for all three calls above.
    expect(api.requests).toHaveLength(0);
  });

  it("lists the newest files for an empty query, with rows pinned to the account and download offers", async () => {
    // Each file covers a different case: an exportable document, a folder, a native file with
    // neither name nor link, an ordinary PDF, and a file whose link does not parse.
    api.answer(
      reply(200, {
        files: [
          {
            id: "d1",
            name: "Plan",
            mimeType: "application/vnd.google-apps.document",
            modifiedTime: "2026-12-01T10:00:00Z",
            webViewLink: "https://docs.test/d/d1",
          },
          { id: "f1", name: "Folder", mimeType: "application/vnd.google-apps.folder" },
          { id: "g1", mimeType: "application/vnd.google-apps.drawing" },
          { id: "p1", name: "scan.pdf", mimeType: "application/pdf" },
          { id: "x1", name: "odd", webViewLink: "not an address" },
        ],
      }),
    );
    // Two spaces count as an empty query, so the request has no name filter and asks for the
    // newest files first.
    const rows = (await agents().driveSearch(ctx("  "))) as any[];
    const url = asked()[0]!;
    expect(url.pathname).toBe("/drive/v3/files");
    // The full set of parameters is compared, so an added or dropped one fails the test.
    expect(Object.fromEntries(url.searchParams)).toEqual({
      q: "trashed = false",
      fields: "files(id,name,mimeType,webViewLink,modifiedTime)",
      pageSize: "8",
      orderBy: "modifiedTime desc",
      spaces: "drive",
    });
    expect(api.requests[0]!.headers.authorization).toBe("Bearer tok");
    // The account's email is added to the link as authuser, with "@" encoded as %40, so the file
    // opens under the connected account. A native document offers one download per export format.
    expect(rows[0]).toMatchObject({
      type: "url",
      title: "Plan",
      icon: "📄",
      url: "https://docs.test/d/d1?authuser=me%40example.test",
      modifiedAt: Date.parse("2026-12-01T10:00:00Z"),
      download: {
        tool: "download",
        filename: "Plan",
        formats: [
          { id: "pdf", label: "PDF", extension: "pdf", args: { fileId: "d1", name: "Plan", format: "pdf" } },
          {
            id: "docx",
            label: "Word (.docx)",
            extension: "docx",
            args: { fileId: "d1", name: "Plan", format: "docx" },
          },
        ],
      },
    });
    // Only the start is pinned, because the text after "edited" is a formatted date.
    expect(rows[0].subtitle).toMatch(/^Doc · edited /);
    expect(rows[1].download).toBeUndefined();
    // With no webViewLink the address is built from the drive endpoint and the file id, and a
    // missing name becomes "Untitled" in the title, the filename and the arguments.
    expect(rows[2]).toMatchObject({
      title: "Untitled",
      url: "https://drive.test/open?id=g1&authuser=me%40example.test",
      download: {
        tool: "download",
        filename: "Untitled",
        formats: [
          { id: "pdf", label: "PDF", extension: "pdf", args: { fileId: "g1", name: "Untitled", format: "pdf" } },
        ],
      },
    });
    // An address that cannot be parsed is passed through unchanged, without authuser, and does not
    // break the other rows.
    expect(rows[4].url).toBe("not an address");
    expect(rows[3].icon).toBe("📕");
    // A file that is not a native Google type is downloaded as stored, so it has direct arguments
    // and no list of formats.
    expect(rows[3].download).toEqual({
      tool: "download",
      filename: "scan.pdf",
      args: { fileId: "p1", name: "scan.pdf" },
    });
  });

  it("sends a term with a backslash and a quote as one escaped string", async () => {
    api.answer(reply(200, { files: [] }));
    const rows = await agents().driveSearch(ctx("it's a\\' or name contains '"));
    // Backslashes are doubled and quotes get a backslash, so a\' becomes a\\\'. If only the quote
    // were escaped, the result a\\' would end the string early and the rest of the term would be
    // read as query syntax.
    expect(asked()[0]!.searchParams.get("q")).toBe(
      "name contains 'it\\'s a\\\\\\' or name contains \\'' and trashed = false",
    );
    // The row shows the term as typed, not its escaped form.
    expect(rows).toEqual([
      { type: "text", text: `No Drive files for "it's a\\' or name contains '".`, label: "No matches", icon: "G" },
    ]);
  });

  it.each([
    [
      403,
      { error: { message: "Drive API has not been used in project 7. Enable it at https://console.test/x?p=7." } },
      { type: "url", title: "Enable Google Drive API to search", url: "https://console.test/x?p=7" },
    ],
    [
      401,
      { error: { message: "expired" } },
      {
        type: "text",
        text: "Google sign-in expired. Reconnect this agent in Preferences → Mentionables.",
        openSettings: true,
      },
    ],
    [500, "oops", { type: "text", text: "Google Drive API request failed (500).", label: "Error" }],
  ])("answers a %i as its one row", async (status, body, row) => {
    // The 403 row takes its link out of the error message, the 401 row leads to the settings, and
    // the 500 has an unreadable body, so its text rests on the status alone.
    api.answer(reply(status, body));
    expect(await agents().driveSearch(ctx("x"))).toEqual([expect.objectContaining(row)]);
  });

  it("answers nothing when aborted, and the message of a network failure otherwise", async () => {
    const controller = new AbortController();
    // The server aborts the caller's signal while the request is open and then waits for it to
    // close without replying, so only the abort can end the search.
    api.answer((req) => {
      controller.abort();
      return req.closed;
    });
    expect(await agents().driveSearch(ctx("x", connected, controller.signal))).toEqual([]);
    // Nothing is expected to answer at this local port, so the call fails without an HTTP status.
    // The message itself is not asserted, since its wording depends on the runtime.
    const gone = createGooglePlugins({
      endpoints: { api: "http://127.0.0.1:9", drive: "", mail: "" },
      apiErrorRow: googleApiErrorResult,
    });
    expect(await gone.gmailSearch(ctx("x"))).toMatchObject([{ type: "text", label: "Error", icon: "G" }]);
  });

  it("lists the inbox, fetching each message's metadata and dropping those that fail", async () => {
    // One handler serves both the list and the metadata requests, told apart by path. m1 is
    // complete, m2 fails and m3 has no subject. The lower-case "subject" checks that header names
    // are matched regardless of case.
    api.answer((req, res) => {
      const url = new URL(req.path, "http://x");
      if (url.pathname === "/gmail/v1/users/me/messages") {
        return reply(200, { messages: [{ id: "m1" }, { id: "m2" }, { id: "m3" }] })(req, res);
      }
      if (url.pathname.endsWith("/m2")) return reply(500, {})(req, res);
      const subject = url.pathname.endsWith("/m1") ? [{ name: "subject", value: "Hello" }] : [];
      return reply(200, {
        payload: {
          headers: [
            ...subject,
            { name: "From", value: '"Ada L" <ada@example.test>' },
            { name: "Date", value: "Tue, 1 Dec 2026 10:00:00 +0000" },
          ],
        },
      })(req, res);
    });
    const rows = (await agents().gmailSearch(ctx(""))) as any[];
    expect(asked()[0]!.searchParams.get("q")).toBe("in:inbox");
    expect(asked()[0]!.searchParams.get("maxResults")).toBe("8");
    // The request is found by its path, so the test does not depend on the order in which the
    // metadata is fetched.
    const meta = asked().find((u) => u.pathname.endsWith("/m1"))!;
    expect(meta.searchParams.get("format")).toBe("metadata");
    // The parameter is repeated once per header, so getAll is needed; get would return only the
    // first.
    expect(meta.searchParams.getAll("metadataHeaders")).toEqual(["Subject", "From", "Date"]);
    // m2 is dropped without an error row, m3 gets a placeholder title, and the listed order is
    // kept.
    expect(rows.map((r) => r.title)).toEqual(["Hello", "(no subject)"]);
    // authuser must stand before the "#", because whatever follows it is a fragment and is not
    // sent to the server.
    expect(rows[0]).toMatchObject({
      type: "url",
      icon: "✉",
      url: "https://mail.test/mail/?authuser=me%40example.test#all/m1",
    });
    expect(rows[0].subtitle).toMatch(/^Ada L · /);
  });

  it.each([
    ["", "No recent email."],
    ["invoice", 'No email for "invoice".'],
  ])("answers the no-matches row for %j when nothing is listed or every metadata fails", async (term, text) => {
    // The empty term gets a list with no messages field at all, while "invoice" gets one message
    // whose metadata answers 404. Both must end in the same kind of row.
    api.answer((req, res) =>
      new URL(req.path, "http://x").pathname.endsWith("/messages")
        ? reply(200, term === "" ? {} : { messages: [{ id: "m1" }] })(req, res)
        : reply(404, {})(req, res),
    );
    expect(await agents().gmailSearch(ctx(term))).toEqual([{ type: "text", text, label: "No matches", icon: "G" }]);
  });

  // The first id holds a slash, which must be encoded or it would split the path. "Plan.PDF"
  // already ends in the right extension, whatever its case, so none is added. Without a name the
  // file id is used, giving "d1.docx".
  it.each([
    [
      { fileId: "a/b", name: "raw.bin" },
      { name: "raw.bin", url: "/drive/v3/files/a%2Fb?alt=media" },
    ],
    [
      { fileId: "d1", format: "pdf", name: "Plan.PDF" },
      { name: "Plan.PDF", url: "/drive/v3/files/d1/export?mimeType=application%2Fpdf", mimeType: "application/pdf" },
    ],
    [
      { fileId: "d1", format: "docx" },
      { name: "d1.docx", mimeType: "application/vnd.openxmlformats-officedocument.wordprocessingml.document" },
    ],
  ])("the download tool answers one file entry for %j", async (args, entry) => {
    const result = await agents().download({
      args,
      config: ctx("").config,
      signal: ctx("").signal,
      progress: () => {},
    });
    // The tool hands back a URL and headers for the file instead of its content, and the text
    // stays empty.
    expect(result.text).toBe("");
    expect(result.files).toHaveLength(1);
    const file = result.files![0] as any;
    // The fake server's own address is cut off so that the expected URLs can be written as plain
    // paths.
    expect({ ...file, url: file.url.replace(api.url, "") }).toMatchObject({
      ...entry,
      headers: { Authorization: "Bearer tok" },
    });
  });
});

describe("Drive types, formats and senders", () => {
  // An unknown type is labelled with its subtype, so "application/zip" gives "zip". With no type,
  // or nothing after the slash, the label falls back to "File".
  it.each([
    ["application/vnd.google-apps.spreadsheet", "Sheet", "📊"],
    [undefined, "File", "📄"],
    ["image/png", "Image", "🖼️"],
    ["application/zip", "zip", "📄"],
    ["weird/", "File", "📄"],
  ])("%s is %s %s", (mime, label, icon) => {
    expect(describeType(mime)).toEqual({ label, icon });
  });

  it("offers PDF and the office format for Docs, Sheets and Slides, PDF alone for other native files", () => {
    // PDF comes first, and this order is also the order of the formats in a row's download offer.
    expect(exportFormats("application/vnd.google-apps.presentation")).toEqual(["pdf", "pptx"]);
    expect(exportFormats("application/vnd.google-apps.drawing")).toEqual(["pdf"]);
    expect(exportFormats("text/plain")).toEqual([]);
  });

  // The display name loses its quotes and the address after it; a bare address has no name to show
  // and is returned whole.
  it.each([
    ['"Ada L" <ada@x>', "Ada L"],
    ["Bob <bob@x>", "Bob"],
    ["carol@x", "carol@x"],
  ])("the sender of %s is %s", (from, name) => {
    expect(senderName(from)).toBe(name);
  });
});
