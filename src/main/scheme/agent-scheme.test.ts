/*
 * Runs the handler that `createAgentSchemeHandler` returns against a real temporary directory tree
 * and checks the status, headers and body of its answers. A setup hook fills the tree with pages,
 * links, pipes and oversized files. Each case then sends one or more requests through the `get`
 * helper and reads bodies through `bodyText`. The paths and the route key are fixed while the
 * suite is being collected, because the case tables build their URLs from them before any setup
 * runs. The cases share this one tree, so a change to a fixture's name, size or bytes can shift
 * results in several groups.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  linkSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
  truncateSync,
} from "node:fs";
import { execFileSync } from "node:child_process";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Readable } from "node:stream";
import type { SchemeRequest, SchemeResponse } from "../shell";
import { createAgentSchemeHandler } from "./agent-scheme";
import { frameCsp } from "./policies";
import { hmacWorkspaceRoutes, listedAgentAssets } from "./seams";

/**
 * Flattens each body shape an answer may have (none, string, bytes, file reference, stream) into
 * UTF-8 text. A stream is used up by this, so call it once per response. Draining it also lets the
 * stream close the file handle behind it. Chunks are joined before decoding, so a character split
 * across two chunks still decodes properly.
 */
async function bodyText(response: SchemeResponse): Promise<string> {
  const body = response.body;
  if (body === undefined) return "";
  if (typeof body === "string") return body;
  if (body instanceof Uint8Array) return Buffer.from(body).toString("utf8");
  if ("file" in body) return readFileSync(body.file, "utf8");
  const chunks: Buffer[] = [];
  for await (const chunk of body as Readable) chunks.push(Buffer.from(chunk as Uint8Array));
  return Buffer.concat(chunks).toString("utf8");
}

describe("the tavrin-agent scheme", () => {
  // Created in the suite body, not in `beforeAll`: the `it.each` tables below call `route(...)`
  // and `media(join(root, ...))` during collection, when no hook has run yet.
  const root = mkdtempSync(join(tmpdir(), "tavrin-scheme-"));
  const staticDir = join(root, "renderer");
  const conversations = join(root, "conversations");
  const routes = hmacWorkspaceRoutes(conversations, "test-secret");
  // `linear` is the one installed agent here. `notes` gets folders on disk further down but stays
  // off this list, which separates "not installed" from "no such file".
  const agents = listedAgentAssets(join(root, "plugins"), join(root, "snapshots"), ["linear"]);
  const uid = "0190f3a2-7b1c-7d4e-9a2b-3c4d5e6f7a8b";
  const otherUid = "0190f3a2-7b1c-7d4e-9a2b-000000000000";
  // Made for `uid` alone. Pairing it with `otherUid` is how a later case asks for another
  // conversation's file with a key that does not belong to it.
  const key = routes.workspaceRouteKey(uid);
  // 1000 bytes in which the byte at offset n is the digit n % 10, so a range can be checked by
  // content: offsets 10-19 read "0123456789" and 997-999 read "789".
  const digits = "0123456789".repeat(100);
  // A thousand bytes that open as an MP4 does (a box of type "ftyp"), digits after.
  const clip = `\0\0\0\x18ftypisom${digits.slice(12)}`;
  const handler = createAgentSchemeHandler({
    staticDir,
    staticHeaders: { "content-security-policy": "default-src 'self'" },
    workspace: routes,
    agents,
    // Silences the line logged when serving a workspace file throws; without a `log` the handler
    // writes it to `console.error`.
    log: () => {},
  });

  beforeAll(() => {
    mkdirSync(join(staticDir, "launcher"), { recursive: true });
    writeFileSync(join(staticDir, "renderer.html"), "<p>home</p>");
    writeFileSync(join(staticDir, "launcher/index.html"), "<p>launcher</p>");
    mkdirSync(join(staticDir, "chart-assets"), { recursive: true });
    for (const page of ["vega-chart.html", "d3-chart.html", "table.html"])
      writeFileSync(join(staticDir, "chart-assets", page), "<p>chart</p>");
    // Same page name as in `chart-assets`, because the policy test asks for both addresses and
    // compares their headers.
    writeFileSync(join(staticDir, "table.html"), "<p>table</p>");
    // The target that links and encoded climbs below try to reach. It lies outside the pages,
    // conversation, plugin and snapshot folders, so "outside" must not turn up in an answer.
    writeFileSync(join(root, "secret.txt"), "outside");
    const folder = join(conversations, uid);
    mkdirSync(join(folder, "messages"), { recursive: true });
    mkdirSync(join(conversations, otherUid), { recursive: true });
    writeFileSync(join(folder, "digits.txt"), digits);
    writeFileSync(
      join(folder, "report.html"),
      "<!doctype html><html><head><title>r</title></head><body>hi</body></html>",
    );
    // The space in the name makes the URL carry `%20`, which exercises the decoding of single
    // segments.
    writeFileSync(join(folder, "messages/a b.txt"), "spaced");
    writeFileSync(join(conversations, otherUid, "theirs.txt"), "theirs");
    // By its name this lies inside the conversation folder, so the lexical route check passes; the
    // refusal has to come from comparing real paths in `openConfined`.
    symlinkSync(join(root, "secret.txt"), join(folder, "escape.txt"));
    symlinkSync(join(folder, "digits.txt"), join(folder, "inside-link.txt"));
    // Node has no call for creating a named pipe, so the setup runs `mkfifo`. On a system without
    // that command `execFileSync` throws and the hook fails, along with the tests that depend on
    // it.
    execFileSync("mkfifo", [join(folder, "pipe.txt")]);
    writeFileSync(join(folder, "big.bin"), "");
    // Growing an empty file gives it a 9 MiB size without writing that much data. It must stay
    // above `WORKSPACE_FILE_LIMIT`, which is 8 MiB, for the 413 case to hold.
    truncateSync(join(folder, "big.bin"), 9 * 1024 * 1024);
    // The 12 header characters replace the first 12 digits and each takes one byte, so the file is
    // still 1000 bytes long and the digits from offset 12 on keep their places.
    writeFileSync(join(root, "clip.mp4"), clip);
    // Names that claim media the file behind them is not.
    symlinkSync(join(root, "secret.txt"), join(root, "linked-secret.mp4"));
    writeFileSync(join(root, "renamed.webm"), clip);
    // Passes both name checks and is a regular file, so the check of its first bytes is what has
    // to refuse it.
    writeFileSync(join(root, "text.mp4"), digits);
    // These leading bytes must satisfy the WebM signature check, since the link made next is
    // expected to play with status 200.
    writeFileSync(join(root, "real.webm"), Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 1, 2, 3, 4]));
    symlinkSync(join(root, "real.webm"), join(root, "link-to-webm.mp4"));
    execFileSync("mkfifo", [join(root, "pipe.mp4")]);
    // A hard link inside the conversation folder to a file outside it.
    linkSync(join(root, "secret.txt"), join(folder, "hard-link.txt"));
    writeFileSync(join(root, "notes.txt"), digits);
    // A media name on a directory gets past the type check, leaving the regular-file check to
    // answer.
    mkdirSync(join(root, "folder.mp4"));
    mkdirSync(join(root, "plugins/linear"), { recursive: true });
    writeFileSync(join(root, "plugins/linear/renderer.html"), "<p>linear</p>");
    // Both `notes` folders hold a real page, so a 404 for that namespace comes from the installed
    // list and not from an absent file.
    mkdirSync(join(root, "snapshots/notes"), { recursive: true });
    writeFileSync(join(root, "snapshots/notes/page.html"), "<p>notes page</p>");
    mkdirSync(join(root, "plugins/notes"), { recursive: true });
    writeFileSync(join(root, "plugins/notes/renderer.html"), "<p>not installed</p>");
    mkdirSync(join(root, "snapshots/linear"), { recursive: true });
    writeFileSync(join(root, "snapshots/linear/page.html"), "<p>linear page</p>");
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  // Defaults to a same-origin request so that static pages answer. The caller's headers are spread
  // last and may replace that: an explicit `undefined` counts as no fetch metadata and sends the
  // handler to the Referer, while an empty string counts as present and is refused. The handler
  // works from `url`, `method` and `headers`; `path` and `query` are filler to complete the type.
  const get = (url: string, headers: Record<string, string> = {}, method = "GET") =>
    handler({
      url,
      scheme: "tavrin-agent",
      host: new URL(url).host,
      path: "/",
      query: "",
      method,
      headers: { "sec-fetch-site": "same-origin", ...headers },
      signal: new AbortController().signal,
    } satisfies SchemeRequest);

  // The climb is written with `%2f` because URL parsing removes plain `../` segments. Encoded, it
  // survives until the handler decodes it to `../../secret.txt`, which resolves outside the pages
  // folder and gives 403. The Referer rows fix the precedence: a Referer naming a static page
  // helps when `sec-fetch-site` is undefined, and does nothing beside `cross-site` or `same-site`.
  it.each<[string, string, Record<string, string>, number, string | RegExp]>([
    ["the static root serves renderer.html", "tavrin-agent://__static/", {}, 200, "<p>home</p>"],
    [
      "a static page",
      "tavrin-agent://__static/launcher/index.html",
      { "sec-fetch-site": "none" },
      200,
      "<p>launcher</p>",
    ],
    ["an encoded climb out of the pages", "tavrin-agent://__static/..%2f..%2fsecret.txt", {}, 403, "Forbidden"],
    ["a missing static file", "tavrin-agent://__static/nope.js", {}, 404, /^Not found: /],
    [
      "a static page framed or fetched by another origin",
      "tavrin-agent://__static/launcher/index.html",
      { "sec-fetch-site": "same-site" },
      403,
      "Forbidden",
    ],
    [
      "a static page asked by a web page",
      "tavrin-agent://__static/renderer.html",
      { "sec-fetch-site": "cross-site" },
      403,
      "Forbidden",
    ],
    [
      "a static page with no fetch site",
      "tavrin-agent://__static/renderer.html",
      { "sec-fetch-site": "" },
      403,
      "Forbidden",
    ],
    [
      "a cross-site request whose Referer names a static page",
      "tavrin-agent://__static/renderer.html",
      { "sec-fetch-site": "cross-site", referer: "tavrin-agent://__static/launcher/index.html" },
      403,
      "Forbidden",
    ],
    [
      "a same-site request whose Referer names a static page",
      "tavrin-agent://__static/renderer.html",
      { "sec-fetch-site": "same-site", referer: "tavrin-agent://__static/launcher/index.html" },
      403,
      "Forbidden",
    ],
    [
      "a request without fetch metadata from a static page",
      "tavrin-agent://__static/renderer.html",
      { "sec-fetch-site": undefined as unknown as string, referer: "tavrin-agent://__static/launcher/index.html" },
      200,
      "<p>home</p>",
    ],
    [
      "a request without fetch metadata from a web page",
      "tavrin-agent://__static/renderer.html",
      { "sec-fetch-site": undefined as unknown as string, referer: "https://example.com/" },
      403,
      "Forbidden",
    ],
    [
      "a static page asked by a plugin frame",
      "tavrin-agent://__static/renderer.html",
      { "sec-fetch-site": "same-site", referer: "tavrin-agent://linear/renderer.html" },
      403,
      "Forbidden",
    ],
    ["a reserved-looking host", "tavrin-agent://__secret/x", {}, 400, "Invalid namespace"],
    ["a host outside the namespace grammar", "tavrin-agent://Bad_Name/x", {}, 400, "Invalid namespace"],
    ["a URL without a host", "tavrin-agent:///x", {}, 400, "Missing namespace"],
  ])("%s", async (_case, url, headers, status, body) => {
    const response = await get(url, headers);
    expect(response.status).toBe(status);
    // Strings are compared whole. The pattern is for the missing file, whose message ends in the
    // system's own error text.
    if (typeof body === "string") expect(await bodyText(response)).toBe(body);
    else expect(await bodyText(response)).toMatch(body);
  });

  it("gives static pages their page policy, and the chart pages their own policies", async () => {
    const policy = async (url: string) => (await get(url)).headers?.["content-security-policy"];
    expect(await policy("tavrin-agent://__static/renderer.html")).toBe("default-src 'self'");
    const vega = await policy("tavrin-agent://__static/chart-assets/vega-chart.html");
    expect(vega).toContain("script-src 'unsafe-inline' 'unsafe-eval'");
    expect(vega).toContain("connect-src 'none'");
    expect(await policy("tavrin-agent://__static/chart-assets/d3-chart.html")).toBe(
      "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; img-src data:; font-src data:; connect-src 'none';",
    );
    // The table page serves as a chart frame and as the launcher's table viewer alike.
    const table = await policy("tavrin-agent://__static/table.html");
    expect(table).toBe(await policy("tavrin-agent://__static/chart-assets/table.html"));
    // Also guards the comparison above, which two absent headers would satisfy; `toContain` fails
    // on undefined.
    expect(table).toContain("connect-src 'none'");
  });

  describe("workspace files", () => {
    // `rel` goes in as written, so callers encode it themselves and can pass malformed or climbing
    // segments. The last two parameters let a case pair a key with a different conversation.
    const route = (rel: string, k = key, u = uid) => `tavrin-agent://__workspace/${k}/${u}/${rel}`;

    it("serves a file with its route policy, in whole or by byte range", async () => {
      const whole = await get(route("digits.txt"));
      expect(whole.status).toBe(200);
      expect(await bodyText(whole)).toBe(digits);
      expect(whole.headers?.["content-security-policy"]).toContain("frame-ancestors tavrin-agent:");
      // Both ends of a byte range are inclusive: 19 - 10 + 1 = 10 bytes, which is the expected
      // content-length.
      const part = await get(route("digits.txt"), { range: "bytes=10-19" });
      expect(part.status).toBe(206);
      expect(part.headers?.["content-range"]).toBe("bytes 10-19/1000");
      expect(part.headers?.["content-length"]).toBe("10");
      expect(await bodyText(part)).toBe("0123456789");
    });

    it("serves percent-encoded segments and links that stay inside the folder", async () => {
      expect(await bodyText(await get(route("messages/a%20b.txt")))).toBe("spaced");
      expect(await bodyText(await get(route("inside-link.txt")))).toBe(digits);
    });

    it("injects the document style into HTML and sizes the answer after it", async () => {
      const response = await get(route("report.html"));
      const html = await bodyText(response);
      // `.` does not match a line break, so the injected style has to be a single line, placed
      // directly after `<head>` and before the title.
      expect(html).toMatch(/^<!doctype html><html><head><style data-tavrin-workspace>.*<\/style><title>r<\/title>/);
      // The length must count the bytes after injection. The size on disk would be too small and
      // cut the page short for a client that trusts the header.
      expect(response.headers?.["content-length"]).toBe(String(Buffer.byteLength(html)));
    });

    // Refusals share one plain 404, so the answer does not tell a wrong key from a missing file;
    // size alone has its own status. The `%2e%2e` row depends on the handler splitting the raw URL
    // path: the URL parser would collapse those segments before `isSafeSegment` could reject them.
    // The pipe row would hang if the file were opened in blocking mode.
    it.each<[string, string, number, string]>([
      ["a symbolic link that leads out of the folder", route("escape.txt"), 404, "Not found"],
      ["another conversation's key", route("theirs.txt", key, otherUid), 404, "Not found"],
      ["a missing file", route("missing.txt"), 404, "Not found"],
      ["a dot-dot segment", route("messages/%2e%2e/%2e%2e/secret.txt"), 404, "Not found"],
      ["an encoded separator", route("..%2f..%2fsecret.txt"), 404, "Not found"],
      ["too few segments", `tavrin-agent://__workspace/${key}/${uid}`, 404, "Not found"],
      ["a 9 MiB file", route("big.bin"), 413, "Too large"],
      ["a hard link to a file outside the folder", route("hard-link.txt"), 404, "Not found"],
      ["a named pipe (answered at once, not when a writer appears)", route("pipe.txt"), 404, "Not found"],
    ])("refuses %s", async (_case, url, status, body) => {
      const response = await get(url);
      expect(response.status).toBe(status);
      expect(await bodyText(response)).toBe(body);
    });
  });

  describe("local media", () => {
    // Encoding keeps characters such as `&`, `#` or `%` in a temporary path from changing the
    // query; `searchParams.get` undoes it.
    const media = (path: string) => `tavrin-agent://__static/__localfile?path=${encodeURIComponent(path)}`;

    it("serves a media file whole and by range", async () => {
      const whole = await get(media(join(root, "clip.mp4")));
      expect(whole.status).toBe(200);
      expect(whole.headers).toMatchObject({
        "content-type": "video/mp4",
        "content-length": "1000",
        "accept-ranges": "bytes",
      });
      expect(await bodyText(whole)).toBe(clip);
      // An open-ended range that covers the whole file still counts as partial: 206 with 0-999,
      // not 200.
      const open = await get(media(join(root, "clip.mp4")), { range: "bytes=0-" });
      expect(open.status).toBe(206);
      expect(open.headers?.["content-range"]).toBe("bytes 0-999/1000");
      // A suffix range counts from the end: 1000 - 3 = 997, so the last three digits come back.
      const tail = await get(media(join(root, "clip.mp4")), { range: "bytes=-3" });
      expect(tail.headers?.["content-range"]).toBe("bytes 997-999/1000");
      expect(await bodyText(tail)).toBe("789");
    });

    // The link's own `.mp4` name merely passes the first type check. The type sent, and the
    // signature the bytes are held to, come from the resolved `.webm` path.
    it("plays a link by its target's real name and content", async () => {
      const response = await get(media(join(root, "link-to-webm.mp4")));
      expect(response.status).toBe(200);
      expect(response.headers?.["content-type"]).toBe("video/webm");
    });

    // In turn: a suffix of zero bytes, an end before its start, a start one past the last offset
    // (999), and several ranges at once. The 416 answer carries the full size so a client can ask
    // again.
    it.each(["bytes=-0", "bytes=500-100", "bytes=1000-", "bytes=0-1,5-6"])("answers %s with 416", async (range) => {
      const response = await get(media(join(root, "clip.mp4")), { range });
      expect(response.status).toBe(416);
      expect(response.headers?.["content-range"]).toBe("bytes */1000");
    });

    // The rows stop at successive checks: who is asking, an absolute path, the name's type, a
    // regular file, the real path's type, then the first bytes. `linked-secret.mp4` falls at the
    // real path, `text.mp4` at the bytes. A `none` fetch site, accepted for static pages, is
    // refused here because `askedByOwnPages` is called with navigations disallowed.
    it.each<[string, string, Record<string, string>, number, string]>([
      ["a relative path", "tavrin-agent://__static/__localfile?path=clip.mp4", {}, 400, "Bad path"],
      ["no path", "tavrin-agent://__static/__localfile", {}, 400, "Bad path"],
      ["a file that is not media", media(join(root, "notes.txt")), {}, 403, "Unsupported media type"],
      ["a folder", media(join(root, "folder.mp4")), {}, 404, "Not found: not a regular file"],
      ["a link named *.mp4 to a text file", media(join(root, "linked-secret.mp4")), {}, 403, "Unsupported media type"],
      ["a text file named *.mp4", media(join(root, "text.mp4")), {}, 403, "Unsupported media type"],
      ["an MP4 named *.webm", media(join(root, "renamed.webm")), {}, 403, "Unsupported media type"],
      ["a named pipe named *.mp4", media(join(root, "pipe.mp4")), {}, 404, "Not found: not a regular file"],
      ["a page of another origin", media(join(root, "clip.mp4")), { "sec-fetch-site": "same-site" }, 403, "Forbidden"],
      [
        "a web page",
        media(join(root, "clip.mp4")),
        { "sec-fetch-site": "cross-site", referer: "https://example.com/" },
        403,
        "Forbidden",
      ],
      [
        "the shell's own navigation to it",
        media(join(root, "clip.mp4")),
        { "sec-fetch-site": "none" },
        403,
        "Forbidden",
      ],
    ])("refuses %s", async (_case, url, headers, status, body) => {
      const response = await get(url, headers);
      expect(response.status).toBe(status);
      expect(await bodyText(response)).toBe(body);
    });
  });

  describe("agent namespaces", () => {
    it("serves an installed agent's files under its frame policy", async () => {
      // An empty path falls back to `renderer.html`. Same-site is accepted here because agent
      // namespaces do not go through `askedByOwnPages`.
      const response = await get("tavrin-agent://linear/", { "sec-fetch-site": "same-site" });
      expect(response.status).toBe(200);
      expect(await bodyText(response)).toBe("<p>linear</p>");
      expect(response.headers?.["content-security-policy"]).toBe(frameCsp("linear"));
    });

    it("keeps the agent headers on an installed agent's missing, refused and snapshot answers", async () => {
      // The statuses differ (404 for the two missing files, 403 for the climb), hence the loose
      // bound below. What matters is that the policy is merged over whatever `serveRootFile`
      // answers.
      for (const url of [
        "tavrin-agent://linear/missing.js",
        "tavrin-agent://linear/__snapshot/conv-1.html",
        "tavrin-agent://linear/__snapshot/..%2f..%2fsecret.txt",
      ]) {
        const response = await get(url);
        expect(response.status).toBeGreaterThanOrEqual(400);
        expect(response.headers?.["content-security-policy"]).toBe(frameCsp("linear"));
      }
      // Shows that the snapshot folder is wired up, so the refusals above are not just the result
      // of a wrong directory.
      expect((await get("tavrin-agent://linear/__snapshot/page.html")).status).toBe(200);
    });

    it.each(["tavrin-agent://notes/renderer.html", "tavrin-agent://notes/__snapshot/page.html"])(
      "answers a namespace no installed agent holds with a policy-locked 404, even where its folder exists: %s",
      async (url) => {
        const response = await get(url, { "sec-fetch-site": "same-site" });
        expect(response.status).toBe(404);
        expect(response.headers?.["content-security-policy"]).toBe("default-src 'none'");
      },
    );

    it("serves the file it checked, even when a link is swapped in before the answer is read", async () => {
      writeFileSync(join(root, "plugins/linear/swap.html"), "<p>checked</p>");
      const response = await get("tavrin-agent://linear/swap.html");
      // The order matters: the answer already holds an open handle but its body is unread.
      // Removing the name leaves the opened file readable, so the stream must still yield the
      // checked content and not the link's target.
      rmSync(join(root, "plugins/linear/swap.html"));
      symlinkSync(join(root, "secret.txt"), join(root, "plugins/linear/swap.html"));
      expect(response.status).toBe(200);
      expect(await bodyText(response)).toBe("<p>checked</p>");
    });

    it("confines snapshot paths to the snapshot folder", async () => {
      // After the prefix is cut off, `../../secret.txt` leads from `snapshots/linear` to a file
      // that does exist, so 403 rather than 404 shows that the path check stopped it before any
      // lookup.
      const response = await get("tavrin-agent://linear/__snapshot/..%2f..%2fsecret.txt");
      expect(response.status).toBe(403);
    });
  });
});
