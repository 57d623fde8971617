/*
 * Builds a small renderer folder on disk and sends the server requests for the page, its script
 * and paths it must refuse, comparing the policy on both kinds of answer. The files have to exist
 * before the first request, because that is when the server reads the page's markup and fixes the
 * set of paths it will answer. The outgoing-request rule is checked separately on plain URLs.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { SchemeRequest } from "../../shell";
import { AGENT_HOST_PAGE_PATH, agentHostAllows, createAgentHostServer } from "./plugin-page-server";
import { tempFolder } from "../../../data/test-support/temp-folder";

const request = (path: string, host = "host"): SchemeRequest => ({
  url: `agent-host://${host}${path}`,
  scheme: "agent-host",
  host,
  path,
  query: "",
  method: "GET",
  headers: {},
  signal: new AbortController().signal,
});

describe("serving the agent-host page", () => {
  it("answers the page and its scripts under the policy headers, and nothing else", async () => {
    const dir = tempFolder("agent-host-page-");
    await mkdir(join(dir, "agent-host"));
    await mkdir(join(dir, "assets"));
    // The reference resolves against the page's own directory: ../assets/agent-host-1.js from
    // /agent-host becomes /assets/agent-host-1.js, the path requested below.
    await writeFile(
      join(dir, "agent-host", "index.html"),
      '<script type="module" src="../assets/agent-host-1.js"></script>',
    );
    await writeFile(join(dir, "assets", "agent-host-1.js"), "1;");
    // Present on disk but not named in the markup, so its 404 shows that the page's references
    // decide, not the folder's contents.
    await writeFile(join(dir, "assets", "launcher-1.js"), "2;");
    const serve = createAgentHostServer(dir);
    const page = await serve(request(AGENT_HOST_PAGE_PATH));
    expect(page.status).toBe(200);
    expect(page.headers?.["content-type"]).toBe("text/html; charset=utf-8");
    const csp = page.headers?.["content-security-policy"] ?? "";
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("worker-src data:");
    expect(csp).toContain("connect-src 'none'");
    expect(csp).not.toContain("unsafe-eval");
    expect((await serve(request("/assets/agent-host-1.js"))).headers?.["content-type"]).toBe(
      "text/javascript; charset=utf-8",
    );
    // The first two paths are not keys in the page's file map; the third asks for the right path
    // on the wrong host, which is refused before any file is read.
    for (const other of [request("/assets/launcher-1.js"), request("/../secret"), request(AGENT_HOST_PAGE_PATH, "x")]) {
      const res = await serve(other);
      expect(res).toMatchObject({ status: 404, body: "Not found" });
      expect(res.headers?.["content-security-policy"]).toBe(csp);
    }
    expect(agentHostAllows("agent-host://host/assets/a.js")).toBe(true);
    // Data URLs pass before any origin check, matching the policy's worker-src.
    expect(agentHostAllows("data:text/javascript,1")).toBe(true);
    expect(agentHostAllows("http://127.0.0.1:9/x")).toBe(false);
  });
});
