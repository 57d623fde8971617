// How this process opens its HTTP connections: the name is looked up first, and the
// connect deadline then times the connection alone. The HTTP client behind `fetch` (and so
// behind every vendor's SDK) starts its deadline before the lookup, so a resolver that
// takes its time to say that a name does not exist would read as a host that did not
// answer; looked up first, a missing name is reported as missing however long the lookup
// took. The lookup keeps its own bounds (the resolver's time-outs and retries), and a
// turn's abort still ends the request at any point.
import { lookup as dnsLookup, type LookupAddress } from "node:dns";
import { isIP, type LookupFunction } from "node:net";
import { Agent, buildConnector, getGlobalDispatcher, setGlobalDispatcher, type Dispatcher } from "undici";

/** How long a connection to a looked-up address may take, TLS handshake included. */
export const CONNECT_DEADLINE_MS = 10_000;

export interface ConnectionOptions {
  /** The name lookup; the system's resolver unless told. */
  lookup?: LookupFunction;
  connectDeadlineMs?: number;
}

/** A lookup that answers the addresses found before the connection began, in the form asked for. */
function answered(addresses: readonly LookupAddress[]): LookupFunction {
  return (_hostname, options, callback) => {
    const family = typeof options.family === "number" ? options.family : 0;
    const list = family === 0 ? addresses : addresses.filter((a) => a.family === family);
    if (options.all) return callback(null, list as LookupAddress[]);
    const first = list[0];
    if (!first) return callback(Object.assign(new Error(`no IPv${family} address`), { code: "ENOTFOUND" }), "", family);
    callback(null, first.address, first.family);
  };
}

/** The connector: a name is looked up in full first, then the connection runs under the deadline. */
export function lookupFirstConnector(options: ConnectionOptions = {}): buildConnector.connector {
  const lookup = options.lookup ?? dnsLookup;
  const timeout = options.connectDeadlineMs ?? CONNECT_DEADLINE_MS;
  const direct = buildConnector({ timeout });
  return (target, callback) => {
    if (isIP(target.hostname) !== 0) return direct(target, callback);
    lookup(target.hostname, { all: true }, (err, found) => {
      if (err) return callback(err, null);
      const addresses = (Array.isArray(found) ? found : []) as LookupAddress[];
      // The addresses found are handed to the socket's own lookup, so the connection still
      // tries each of them (both families) as a plain connect would.
      buildConnector({ timeout, lookup: answered(addresses) })(target, callback);
    });
  };
}

/** An HTTP agent whose connections look their name up first. */
export const lookupFirstAgent = (options: ConnectionOptions = {}): Agent =>
  new Agent({ connect: lookupFirstConnector(options) });

let installed: Dispatcher | undefined;

/**
 * Makes every `fetch` of this process connect through the lookup-first agent; the default
 * agent is installed once and kept. Answers the restore of the dispatcher that stood before.
 */
export function useLookupFirstConnections(options?: ConnectionOptions): () => void {
  const before = getGlobalDispatcher();
  if (!options && installed && before === installed) return () => {};
  const agent = lookupFirstAgent(options);
  if (!options) installed = agent;
  setGlobalDispatcher(agent);
  return () => {
    if (getGlobalDispatcher() !== agent) return;
    setGlobalDispatcher(before);
    void agent.close().catch(() => {});
  };
}
