// The page: connects to the worker, then runs the scenario the test asks for and reads
// the database's raw rows itself.
import { isTerminalChunk } from "@tavrin/host-protocol";
import { connectWebHost } from "../../src/index";
import { readRawRows } from "../raw-rows";
import { BROWSER_SECRET } from "./runtime-agents";

/**
 * Each row is boiled down to flags and text because the result leaves the page through
 * page.evaluate, which cannot carry a CryptoKey intact.
 */
async function rawRows(): Promise<Record<string, unknown>> {
  const rows = await readRawRows(indexedDB);
  const out: Record<string, unknown> = {};
  for (const [key, value] of rows) {
    if (value instanceof CryptoKey) out[String(key)] = { cryptoKey: true, extractable: value.extractable };
    else {
      // JSON.stringify renders an ArrayBuffer as {}, so the json text alone could never reveal a
      // secret left readable in the sealed bytes. They are decoded and searched separately.
      const sealed = (value as { sealedSecrets?: { data: ArrayBuffer } })?.sealedSecrets;
      const bytes = sealed ? new TextDecoder().decode(sealed.data) : "";
      out[String(key)] = { json: JSON.stringify(value), sealedHoldsSecret: bytes.includes(BROWSER_SECRET) };
    }
  }
  return out;
}

/**
 * The secret is saved before the search so that the agent finds its key, and the rows are read
 * last so that they include that write.
 */
async function scenario() {
  const web = connectWebHost(new Worker("/worker.js"));
  const agents = (await web.contract.listAgents()) as { namespace: string }[];
  const saved = await web.contract.setPathSecrets(["notes"], { apiKey: BROWSER_SECRET });
  const search = await web.contract.invokeMentionableSearch(["notes"], "plans");
  const chunks = await new Promise<unknown[]>((resolve) => {
    const seen: unknown[] = [];
    web.stream.invoke({ path: ["echo"], text: "hello" }, (chunk) => {
      // The request id is dropped so that the chunks can be compared with fixed values.
      const { requestId: _id, ...rest } = chunk;
      seen.push(rest);
      // The terminal chunk is pushed before resolving, so it is the last element of the list;
      // without one this promise would stay pending.
      if (isTerminalChunk(chunk)) resolve(seen);
    });
  });
  return { agents: agents.map((a) => a.namespace), saved, search, chunks, rows: await rawRows() };
}

(window as unknown as { scenario: typeof scenario }).scenario = scenario;
