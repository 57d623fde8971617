/*
 * Starts a fake HTTP service and points the Tencent agent at it, so requests and answers pass
 * through real `fetch` calls. Each test sets an answer where one is needed, runs `search`, then
 * checks the rows, the error sentence or the recorded requests. Together they cover missing
 * credentials, the request's shape, the mapping of items to rows and the failures `search` tells
 * apart.
 */
import { describe, expect, it } from "vitest";
import { type Answer, useFakeVendor } from "../../../packages/providers/test/fake-vendor";
import { createTencentPlugin, MISSING_CREDENTIALS, TOKEN_REFUSED } from "./tencent-agent";

/**
 * A string body goes out as it is, not JSON-encoded, which lets "<html>" reach the agent as
 * unparsable text under a JSON content type.
 */
const reply =
  (status: number, body: unknown): Answer =>
  (_req, res) => {
    res.writeHead(status, { "Content-Type": "application/json" });
    res.end(typeof body === "string" ? body : JSON.stringify(body));
  };

describe("the Tencent Docs agent against a fake open API", () => {
  const api = useFakeVendor();
  // Built on demand inside each test, so `api.url` is read when a test runs and not while the
  // suite is being declared.
  const agent = () => createTencentPlugin({ apiBase: `${api.url}/openapi` });
  const full = { clientId: "cid", accessToken: "tok", openId: "oid" };
  // Splits the credentials as `search` reads them: the client id under settings, the other two
  // under secrets.
  const ctx = (query: string, creds: Partial<typeof full> = full) => ({
    query,
    signal: new AbortController().signal,
    config: {
      enabled: true,
      settings: creds.clientId ? { clientId: creds.clientId } : {},
      secrets: Object.fromEntries(Object.entries(creds).filter(([k]) => k !== "clientId")) as Record<string, string>,
    },
  });

  it.each(["clientId", "accessToken", "openId"] as const)("fails without the %s, asking nothing", async (missing) => {
    // Works on a copy, because `delete` on the shared `full` would leave later cases without that
    // credential too.
    const creds: Partial<typeof full> = { ...full };
    delete creds[missing];
    await expect(agent().search(ctx("x", creds))).rejects.toThrow(MISSING_CREDENTIALS);
    expect(api.requests).toHaveLength(0);
  });

  it("searches titles with the three credentials and answers rows, skipping items without a URL", async () => {
    api.answer(
      reply(200, {
        ret: 0,
        msg: "",
        data: {
          list: [
            {
              url: "https://docs.test/d1",
              title: "Budget",
              type: "sheet",
              ownerName: "Li",
              lastModifyTime: 1_767_000_000,
            },
            { title: "No link" },
            { url: "https://docs.test/d2", type: "weird" },
          ],
        },
      }),
    );
    const rows = await agent().search(ctx(" budget "));
    // The recorded path has no origin, and `URL` needs one to parse it; the host given here is a
    // dummy.
    const asked = new URL(api.requests[0]!.path, "http://x");
    expect(asked.pathname).toBe("/openapi/drive/v2/search");
    // Spreading the parameters keeps their order, so this also pins the order of the `set` calls
    // in `search`. The key is "budget" because the typed " budget " is trimmed.
    expect([...asked.searchParams]).toEqual([
      ["searchKey", "budget"],
      ["searchType", "title"],
      ["size", "20"],
      ["sortType", "modify"],
    ]);
    expect(api.requests[0]!.headers).toMatchObject({
      "access-token": "tok",
      "client-id": "cid",
      "open-id": "oid",
      accept: "application/json",
    });
    // The time 1_767_000_000 is below 1e12, so it is taken as seconds and multiplied by 1000. The
    // expected date is formatted here as well, so the test holds in any locale or time zone.
    // "weird" has no label and is shown as it came.
    expect(rows).toEqual([
      {
        type: "url",
        url: "https://docs.test/d1",
        title: "Budget",
        icon: "T",
        subtitle: `Sheet · Li · ${new Date(1_767_000_000_000).toLocaleDateString()}`,
      },
      { type: "url", url: "https://docs.test/d2", title: "Untitled", icon: "T", subtitle: "weird" },
    ]);
  });

  // A string given to `toThrow` matches as a substring. The last three cases answer status 200, so
  // they fail on the body alone; the one with an empty `msg` falls back to the `ret` number.
  it.each([
    [reply(401, {}), TOKEN_REFUSED],
    [reply(503, "busy"), "Tencent Docs search failed: 503 busy"],
    [reply(200, { ret: 10001, msg: "bad scope" }), "Tencent Docs search failed: bad scope"],
    [reply(200, { ret: 7, msg: "" }), "Tencent Docs search failed: ret 7"],
    [reply(200, "<html>"), "Tencent Docs search failed: the answer was not JSON."],
  ])("fails with its sentence (%#)", async (answer, sentence) => {
    api.answer(answer);
    await expect(agent().search(ctx("x"))).rejects.toThrow(sentence);
  });

  it("answers no rows for a page of items without URLs", async () => {
    // There is no `ret` field here, which `search` accepts as success.
    api.answer(reply(200, { data: { list: [{ title: "a" }, { title: "b" }] } }));
    expect(await agent().search(ctx("x"))).toEqual([]);
  });
});
