// Which addresses contained code may reach, a server through its egress listener and a
// plugin through the broker's fetch: only public ones that are not this machine's own.
// Every other address is given the class a refusal names.

import { networkInterfaces } from "node:os";

export type AddressClass =
  | "public"
  | "unspecified"
  | "loopback"
  | "private"
  | "link-local"
  | "metadata"
  | "reserved"
  | "this-machine"
  | "invalid";

/** The four octets of a dotted IPv4 address, or undefined. */
export function parseIPv4(text: string): number[] | undefined {
  const parts = text.split(".");
  if (parts.length !== 4) return undefined;
  const octets: number[] = [];
  for (const p of parts) {
    if (!/^\d{1,3}$/.test(p) || (p.length > 1 && p.startsWith("0"))) return undefined;
    const n = Number(p);
    if (n > 255) return undefined;
    octets.push(n);
  }
  return octets;
}

export function classifyIPv4(o: readonly number[]): AddressClass {
  const [a, b, c, d] = o as [number, number, number, number];
  if (a === 169 && b === 254 && c === 169 && d === 254) return "metadata";
  if (a === 0) return "unspecified";
  if (a === 127) return "loopback";
  if (a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168)) return "private";
  if (a === 100 && b >= 64 && b <= 127) return "private"; // shared address space (carrier NAT)
  if (a === 169 && b === 254) return "link-local";
  if (a === 192 && b === 0 && (c === 0 || c === 2)) return "reserved";
  if (a === 198 && (b === 18 || b === 19)) return "reserved";
  if ((a === 198 && b === 51 && c === 100) || (a === 203 && b === 0 && c === 113)) return "reserved";
  if (a >= 224) return "reserved"; // multicast, the old class E and broadcast
  return "public";
}

/** The eight 16-bit groups of an IPv6 text (a zone suffix dropped), or undefined. */
export function parseIPv6(input: string): number[] | undefined {
  let text = input;
  const zone = text.indexOf("%");
  if (zone >= 0) text = text.slice(0, zone);
  if (text === "" || !/^[0-9a-fA-F:.]+$/.test(text)) return undefined;
  let tail: number[] = [];
  if (text.includes(".")) {
    const cut = text.lastIndexOf(":");
    if (cut < 0) return undefined;
    const v4 = parseIPv4(text.slice(cut + 1));
    if (!v4) return undefined;
    tail = [(v4[0]! << 8) | v4[1]!, (v4[2]! << 8) | v4[3]!];
    text = text.slice(0, cut + 1);
    if (text.endsWith("::")) {
      // keep the "::"
    } else text = text.slice(0, -1);
  }
  const halves = text.split("::");
  if (halves.length > 2) return undefined;
  const groups = (s: string): number[] | undefined => {
    if (s === "") return [];
    const out: number[] = [];
    for (const g of s.split(":")) {
      if (!/^[0-9a-fA-F]{1,4}$/.test(g)) return undefined;
      out.push(Number.parseInt(g, 16));
    }
    return out;
  };
  const head = groups(halves[0]!);
  if (!head) return undefined;
  if (halves.length === 1) {
    const all = [...head, ...tail];
    return all.length === 8 ? all : undefined;
  }
  const rest = groups(halves[1]!);
  if (!rest) return undefined;
  const known = head.length + rest.length + tail.length;
  if (known > 7) return undefined;
  return [...head, ...new Array(8 - known).fill(0), ...rest, ...tail];
}

const v4Of = (hi: number, lo: number) => [hi >> 8, hi & 0xff, lo >> 8, lo & 0xff];

export function classifyIPv6(g: readonly number[]): AddressClass {
  const zeros = (from: number, to: number) => g.slice(from, to).every((x) => x === 0);
  if (zeros(0, 8)) return "unspecified";
  if (zeros(0, 7) && g[7] === 1) return "loopback";
  if (zeros(0, 5) && g[5] === 0xffff) return classifyIPv4(v4Of(g[6]!, g[7]!));
  if (zeros(0, 6)) return classifyIPv4(v4Of(g[6]!, g[7]!));
  if (g[0] === 0x64 && g[1] === 0xff9b && zeros(2, 6)) return classifyIPv4(v4Of(g[6]!, g[7]!));
  if (g[0] === 0x2002) return classifyIPv4(v4Of(g[1]!, g[2]!));
  if (g[0] === 0x2001 && g[1] === 0) return "reserved";
  if (g[0] === 0x64 && g[1] === 0xff9b && g[2] === 1) return "reserved";
  if (g[0] === 0xfd00 && g[1] === 0xec2 && zeros(2, 7) && g[7] === 0x254) return "metadata";
  const first = g[0]!;
  if ((first & 0xfe00) === 0xfc00) return "private";
  if ((first & 0xffc0) === 0xfe80) return "link-local";
  if ((first & 0xffc0) === 0xfec0) return "private";
  if ((first & 0xff00) === 0xff00) return "reserved";
  if (first === 0x100 && zeros(1, 4)) return "reserved";
  if (first === 0x2001 && g[1] === 0xdb8) return "reserved";
  return "public";
}

/** The class of a resolver's answer; a text that is neither address form is "invalid". */
export function classifyAddress(address: string): AddressClass {
  const v4 = parseIPv4(address);
  if (v4) return classifyIPv4(v4);
  const v6 = parseIPv6(address);
  return v6 ? classifyIPv6(v6) : "invalid";
}

/** One spelling per address (IPv6 groups in full, an IPv4-mapped address as IPv4), to compare two texts. */
function addressKey(address: string): string | undefined {
  const v4 = parseIPv4(address);
  if (v4) return v4.join(".");
  const v6 = parseIPv6(address);
  if (!v6) return undefined;
  if (v6.slice(0, 5).every((g) => g === 0) && v6[5] === 0xffff) return v4Of(v6[6]!, v6[7]!).join(".");
  return v6.map((g) => g.toString(16)).join(":");
}

/** The addresses of this machine's network interfaces, as `addressKey` spells them. */
export function ownAddresses(): Set<string> {
  const out = new Set<string>();
  for (const list of Object.values(networkInterfaces())) {
    for (const entry of list ?? []) {
      const key = addressKey(entry.address);
      if (key !== undefined) out.add(key);
    }
  }
  return out;
}

/**
 * The class of an address contained code may not reach, or undefined for a public one.
 * A public address that one of this machine's interfaces holds is "this-machine": a
 * service listening on every interface answers there as it does on loopback.
 */
export function unreachableClass(address: string, own: ReadonlySet<string> = ownAddresses()): AddressClass | undefined {
  const cls = classifyAddress(address);
  if (cls !== "public") return cls;
  const key = addressKey(address);
  return key !== undefined && own.has(key) ? "this-machine" : undefined;
}

export type AnswerVerdict = { ok: true; address: string } | { ok: false; address: string; cls: AddressClass };

/**
 * Judges every address a name resolved to, in order: the first one contained code may
 * not reach refuses the name whatever the others are, so a resolver that mixes a private
 * answer among public ones gains nothing; otherwise the first address is the one to dial.
 * The answer must not be empty.
 */
export function judgeAnswer(answer: readonly string[]): AnswerVerdict {
  const own = ownAddresses();
  for (const address of answer) {
    const cls = unreachableClass(address, own);
    if (cls !== undefined) return { ok: false, address, cls };
  }
  return { ok: true, address: answer[0]! };
}
