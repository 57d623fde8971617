// Reads an strace log of connects and sends (traced with -yy, so each socket names its
// protocol and, once connected, its two ends) for the calls that reach beyond this
// machine's loopback. A connect on a datagram socket sends nothing: it only asks the
// kernel for a route (a browser probes whether IPv6 reaches anywhere that way), so it is
// no connection; a datagram sent to, or on a socket connected to, an outside address is.

/** Loopback addresses (127.0.0.0/8 and ::1, mapped or not) and the unspecified ones. */
export function isLoopbackOrUnspecified(address: string): boolean {
  const bare = address.toLowerCase().replace(/^::ffff:(?=\d+\.)/, "");
  return /^127\./.test(bare) || bare === "::1" || bare === "0.0.0.0" || bare === "::";
}

/** The addresses a traced call names: its socket address's, and a connected socket's peer. */
function addressesOf(line: string): string[] {
  const named = [...line.matchAll(/inet_(?:pton\(AF_INET6?, |addr\()"([^"]+)"/g)].map((m) => m[1]!);
  const peers = [...line.matchAll(/->(\[[^\]]+\]|[0-9.]+):\d+\]/g)].map((m) => m[1]!.replace(/^\[|\]$/g, ""));
  return [...named, ...peers];
}

/** The traced calls that reach an address beyond loopback, as the trace wrote them. */
export function offMachineCalls(trace: string): string[] {
  return trace.split("\n").filter((line) => {
    if (!addressesOf(line).some((address) => !isLoopbackOrUnspecified(address))) return false;
    return !/^\d+\s+connect\(\d+<UDP(v6)?:/.test(line);
  });
}
