/*
 * Checks the trace filter against sample strace lines, and the address test it rests on against
 * single addresses. The samples are grouped by expected outcome and joined with newlines, since
 * the filter takes a whole trace as one string.
 */
import { describe, expect, it } from "vitest";
import { isLoopbackOrUnspecified, offMachineCalls } from "./connect-trace";

// Lines as `strace -f -yy -e trace=connect,sendto,sendmsg,sendmmsg,write` writes them.
const ROUTE_PROBE =
  '22452 connect(23<UDPv6:[2132342]>, {sa_family=AF_INET6, sin6_port=htons(443), sin6_flowinfo=htonl(0), inet_pton(AF_INET6, "2001:4860:4860::8888", &sin6_addr), sin6_scope_id=0}, 28 <unfinished ...>';
/**
 * The last line is a Unix socket: its `->` joins two inode numbers without a port, so no address
 * is found and the call is dropped.
 */
const LOOPBACK = [
  '22452 connect(23<TCPv6:[2135350]>, {sa_family=AF_INET6, sin6_port=htons(41527), sin6_flowinfo=htonl(0), inet_pton(AF_INET6, "::1", &sin6_addr), sin6_scope_id=0}, 28 <unfinished ...>',
  '22452 connect(23<TCP:[2135351]>, {sa_family=AF_INET, sin_port=htons(41527), sin_addr=inet_addr("127.0.0.1")}, 16) = -1 EINPROGRESS (Operation now in progress)',
  '22452 write(24<TCP:[127.0.0.1:50312->127.0.0.1:41527]>, "GET / HTTP/1.1\\r\\nHost: a.localhos"..., 512) = 512',
  "22400 sendmsg(12<UNIX-STREAM:[2130001->2130002]>, {msg_name=NULL, msg_namelen=0}, MSG_NOSIGNAL) = 8",
];
/**
 * Failed calls count too, because the result after `=` is not examined. The write carries no
 * socket address, so only the peer after `->`, 2001:4860:4860::8888, gives it away.
 */
const OUTSIDE = [
  '22452 connect(31<TCP:[2136322]>, {sa_family=AF_INET, sin_port=htons(443), sin_addr=inet_addr("142.250.1.1")}, 16) = -1 ENETUNREACH (Network is unreachable)',
  '22452 connect(31<TCPv6:[2136323]>, {sa_family=AF_INET6, sin6_port=htons(443), sin6_flowinfo=htonl(0), inet_pton(AF_INET6, "2001:4860:4860::8888", &sin6_addr), sin6_scope_id=0}, 28) = -1 ENETUNREACH (Network is unreachable)',
  '22452 sendto(40<UDP:[2136400]>, "\\x12\\x34", 2, 0, {sa_family=AF_INET, sin_port=htons(53), sin_addr=inet_addr("8.8.8.8")}, 16) = -1 ENETUNREACH (Network is unreachable)',
  '22452 write(41<UDPv6:[[fd00::2]:40000->[2001:4860:4860::8888]:443]>, "\\x00", 1) = 1',
];

describe("the browser's network trace", () => {
  it("names each call that reaches beyond loopback, and not a datagram socket's route probe", () => {
    expect(offMachineCalls([ROUTE_PROBE, ...LOOPBACK].join("\n"))).toEqual([]);
    // The route probe and the second outside line name the same address, so the socket's protocol
    // decides between them. Equality also requires unaltered lines in trace order.
    expect(offMachineCalls([ROUTE_PROBE, ...LOOPBACK, ...OUTSIDE].join("\n"))).toEqual(OUTSIDE);
  });

  it.each([
    ["127.0.0.1", true],
    ["127.8.9.10", true],
    ["::1", true],
    ["::ffff:127.0.0.1", true],
    ["0.0.0.0", true],
    ["::", true],
    ["10.0.0.1", false],
    ["2001:4860:4860::8888", false],
    ["::ffff:8.8.8.8", false],
  ])("counts %s as loopback: %s", (address, local) => {
    expect(isLoopbackOrUnspecified(address)).toBe(local);
  });
});
