/*
 * Runs the plugin from createDocusignPlugin against a local fake HTTP server and checks the rows,
 * the requests and the download entries it produces. The first suite queues an answer with
 * api.answer, calls search or download, then reads api.requests to see what was sent. A fixed
 * clock and a made-up web app address make the dates and links predictable. The second suite needs
 * no server: it passes envelope objects straight to envelopeResult and describeStatus.
 */
import { describe, expect, it } from "vitest";
import { docusignApiErrorResult } from "../../main/auth/api-error-results";
import { type Answer, useFakeVendor } from "../../../packages/providers/test/fake-vendor";
import {
  createDocusignPlugin,
  describeStatus,
  envelopeResult,
  LOOK_BACK_MS,
  NOT_CONNECTED_ROW,
} from "./docusign-agent";

const reply =
  (status: number, body: unknown): Answer =>
  (_req, res) => {
    res.writeHead(status, { "Content-Type": "application/json" });
    // A string goes out as it stands, so the error table can send a truly empty body;
    // JSON.stringify would turn "" into two quote characters.
    res.end(typeof body === "string" ? body : JSON.stringify(body));
  };

/**
 * With this clock the 90-day window opens at 2026-10-03T12:00:00.000Z.
 */
const NOW = Date.parse("2027-01-01T12:00:00Z");
const APP = "https://app.docusign.test";

describe("the DocuSign agent against a fake eSignature API", () => {
  const api = useFakeVendor();
  const agent = () => createDocusignPlugin({ appUrl: APP, apiErrorRow: docusignApiErrorResult, now: () => NOW });
  // A function, so api.url is read while a test runs and a test can delete a key from its own
  // copy. The space in the account id shows up as %20 in the request paths below.
  const secrets = () => ({ accessToken: "tok", accountId: "acc 1", baseUri: api.url });
  const ctx = (query: string, s: Record<string, string> = secrets(), signal = new AbortController().signal) => ({
    query,
    signal,
    config: { enabled: true, settings: {}, secrets: s },
  });

  it("answers the not-connected row unless all three credentials are held", async () => {
    // Drops one credential at a time, which proves that two out of three are not enough.
    for (const missing of ["accessToken", "accountId", "baseUri"]) {
      const s: Record<string, string> = secrets();
      delete s[missing];
      expect(await agent().search(ctx("x", s))).toEqual([NOT_CONNECTED_ROW]);
    }
    // The tool has no row to answer with, so the same missing connection rejects here.
    await expect(
      agent().download({
        args: { envelopeId: "e" },
        config: ctx("", {}).config,
        signal: ctx("").signal,
        progress() {},
      }),
    ).rejects.toThrow("DocuSign is not connected. Connect it in Preferences → Mentionables → DocuSign.");
    // Both paths must stop before any network call.
    expect(api.requests).toHaveLength(0);
  });

  it("asks for the last 90 days' envelopes in the query order, with search_text only for a term", async () => {
    api.answer(reply(200, { envelopes: [] }));
    expect(await agent().search(ctx(""))).toEqual([
      { type: "text", text: "No recent envelopes.", label: "No matches", icon: "D" },
    ]);
    expect(await agent().search(ctx(" lease "))).toEqual([
      { type: "text", text: 'No envelopes for "lease".', label: "No matches", icon: "D" },
    ]);
    const [empty, term] = api.requests.map((r) => new URL(r.path, "http://x"));
    expect(empty!.pathname).toBe("/restapi/v2.1/accounts/acc%201/envelopes");
    const from = new Date(NOW - LOOK_BACK_MS).toISOString();
    // Spreading the parameters into pairs makes the comparison cover their order as well as their
    // values.
    expect([...empty!.searchParams]).toEqual([
      ["from_date", from],
      ["order_by", "last_modified"],
      ["order", "desc"],
      ["count", "12"],
      ["include", "recipients"],
    ]);
    expect([...term!.searchParams].map(([k]) => k)).toEqual([
      "from_date",
      "order_by",
      "order",
      "count",
      "include",
      "search_text",
    ]);
    // The spaces around " lease " are trimmed before the term is sent.
    expect(term!.searchParams.get("search_text")).toBe("lease");
    expect(api.requests[0]!.headers.authorization).toBe("Bearer tok");
  });

  it("answers one row per envelope in the service's order", async () => {
    api.answer(
      reply(200, {
        envelopes: [
          { envelopeId: "e1", status: "completed", emailSubject: "Lease", completedDateTime: "2026-12-20T10:00:00Z" },
          { envelopeId: "e2", status: "sent", emailSubject: "NDA" },
        ],
      }),
    );
    const rows = (await agent().search(ctx("x"))) as any[];
    // The sent envelope stays second, as answered: the rows are not sorted again.
    expect(rows.map((r) => r.title)).toEqual(["Lease", "NDA"]);
    expect(rows[0].url).toBe(`${APP}/send/documents/details/e1`);
  });

  // The second column is the raw body. A 401 maps to the reconnect row, a 400 shows the message
  // from the body, and a 500 with nothing in its body falls back to the status number.
  it.each([
    [
      401,
      "{}",
      { text: "DocuSign sign-in expired. Reconnect in Preferences → Mentionables → DocuSign.", openSettings: true },
    ],
    [400, JSON.stringify({ errorCode: "INVALID_REQUEST", message: "Bad date" }), { text: "Bad date" }],
    [500, "", { text: "DocuSign request failed (500)." }],
  ])("answers a %i as its one row", async (status, body, row) => {
    api.answer(reply(status, body));
    expect(await agent().search(ctx("x"))).toEqual([{ type: "text", label: "Error", icon: "D", ...row }]);
  });

  it("answers nothing when aborted", async () => {
    const controller = new AbortController();
    // Aborts once the request has arrived and writes no answer, so the fetch fails in flight and
    // search must tell a cancelled call from a network error.
    api.answer((req) => {
      controller.abort();
      return req.closed;
    });
    expect(await agent().search(ctx("x", secrets(), controller.signal))).toEqual([]);
  });

  // The first case keeps a name that already ends in .PDF, whatever its case, and escapes the
  // slash in the id; the second has no name and builds one from the id.
  it.each([
    [{ envelopeId: "e/1", name: "Lease.PDF" }, "Lease.PDF", "/envelopes/e%2F1/documents/combined"],
    [{ envelopeId: "e1" }, "e1.pdf", "/envelopes/e1/documents/combined"],
  ])("the download tool answers one PDF entry for %j", async (args, name, tail) => {
    const result = await agent().download({ args, config: ctx("").config, signal: ctx("").signal, progress() {} });
    expect(result).toEqual({
      text: "",
      files: [
        {
          name,
          mimeType: "application/pdf",
          url: `${api.url}/restapi/v2.1/accounts/acc%201${tail}`,
          headers: { Authorization: "Bearer tok" },
        },
      ],
    });
  });
});

describe("envelope rows", () => {
  const signers = (...statuses: string[]) => ({ signers: statuses.map((status) => ({ status })) });
  const sent = "2026-12-10T10:00:00Z";
  // Formats with the same call as the code under test, so the expected text holds in whatever
  // locale and time zone the tests run.
  const day = (iso: string) => new Date(iso).toLocaleDateString();

  // Signers count as waiting unless completed or signed: in the first case one of three has
  // finished, leaving 2. With nobody waiting the date takes the place of the count, and a
  // completed envelope ignores its signers altogether. Without a date the label stands alone, with
  // no separator.
  it.each([
    [
      { status: "sent", sentDateTime: sent, recipients: signers("completed", "sent", "delivered") },
      "Sent · waiting on 2 signers",
    ],
    [{ status: "delivered", recipients: signers("signed", "created") }, "Delivered · waiting on 1 signer"],
    [{ status: "sent", sentDateTime: sent, recipients: signers("completed", "signed") }, `Sent · ${day(sent)}`],
    [{ status: "completed", completedDateTime: sent, recipients: signers("sent") }, `Completed · ${day(sent)}`],
    [{ status: "corrected" }, "corrected"],
  ])("%j reads %s", (envelope, subtitle) => {
    expect(envelopeResult({ envelopeId: "e", ...envelope }, "https://app.test").subtitle).toBe(subtitle);
  });

  it("names the download after the subject with slashes turned to hyphens", () => {
    const row = envelopeResult({ envelopeId: "e9", emailSubject: "A/B\\C", status: "created" }, "https://app.test");
    expect(row.download).toEqual({
      tool: "download",
      filename: "A-B-C.pdf",
      formats: [
        { id: "pdf", label: "PDF", extension: "pdf", args: { envelopeId: "e9", name: "A-B-C.pdf", format: "pdf" } },
      ],
    });
    expect(row.icon).toBe("📝");
    // An envelope without an id still gets a row but no download, because the tool could not be
    // told what to fetch.
    expect(envelopeResult({ status: "sent" }, "https://app.test")).toMatchObject({ title: "Untitled envelope" });
    expect(envelopeResult({ status: "sent" }, "https://app.test").download).toBeUndefined();
  });

  it("labels an unknown or empty status", () => {
    // An unlisted status is shown in the service's own word; only an empty one becomes "Unknown".
    expect(describeStatus("corrected")).toEqual({ label: "corrected", icon: "📄" });
    expect(describeStatus("")).toEqual({ label: "Unknown", icon: "📄" });
  });
});
