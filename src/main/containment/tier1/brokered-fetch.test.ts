/*
 * Runs brokeredFetch against a fake client that answers with a 302 from an https address to plain
 * http on the same host, then checks the rejection text and the list of requests the fake
 * received.
 */
import { buildAllowList } from "@tavrin/agent-core";
import { describe, expect, it } from "vitest";
import { brokeredFetch, type HttpClient, mintCallSecrets } from "./brokered-fetch";

describe("a plugin's request as the broker sends it", () => {
  it("refuses a redirect from https to http, the credential it carries sent no further", async () => {
    const sent: { url: string; headers: [string, string][] }[] = [];
    // A stand-in for the network: only the answers matter here.
    const client: HttpClient = async (url, init) => {
      sent.push({ url, headers: init.headers });
      return {
        status: 302,
        statusText: "Found",
        headers: new Headers({ location: "http://api.example/plain" }),
        body: null,
      };
    };
    // The host is declared and five redirects are allowed, so the change of scheme is what is left
    // to refuse.
    const request = brokeredFetch(
      { url: "https://api.example/start", headers: [["authorization", "Bearer plugin-token"]] },
      {
        allow: buildAllowList(["net:api.example"]),
        secrets: mintCallSecrets({}, new Set()),
        client,
        signal: new AbortController().signal,
        limits: { requestBodyBytes: 1024, redirects: 5 },
        onUnauthorized: () => {},
      },
    );
    await expect(request).rejects.toThrow(
      "a redirect from https://api.example to http://api.example was refused: it would send the request unencrypted",
    );
    // The fake would have answered a second request too, so the single recorded URL proves the
    // refusal came before the next send.
    expect(sent.map((s) => s.url)).toEqual(["https://api.example/start"]);
  });
});
