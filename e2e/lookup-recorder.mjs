// Runs a program in the network namespace this process was started in (by `unshare
// --user --map-root-user --net --mount`), where the only network is loopback and the
// machine's resolver is this process: /etc/resolv.conf is bound over with one naming
// 127.0.0.1, and every name query sent there (over UDP or TCP) is printed as
// "[lookup] <name>" and answered "no such name". The file names a public resolver after it
// (never asked: the first answers every query), as many machines' do, which a program that
// upgrades a known public resolver to DNS over https would take up. The program's own output passes through,
// and the folder holding the resolver's file is removed when the program ends.
//
//   node lookup-recorder.mjs <program> <args…>

import { spawn, spawnSync } from "node:child_process";
import { createSocket } from "node:dgram";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

const [program, ...args] = process.argv.slice(2);
if (!program) throw new Error("usage: lookup-recorder.mjs <program> <args…>");

const run = (command, list) => {
  const done = spawnSync(command, list, { encoding: "utf8" });
  if (done.status !== 0) throw new Error(`${command} ${list.join(" ")} failed: ${done.stderr || done.error}`);
};
const ip = ["/usr/sbin/ip", "/sbin/ip", "/usr/bin/ip", "/bin/ip"].find((p) => spawnSync(p, ["-V"]).status === 0);
if (!ip) throw new Error("the ip command (iproute2) is needed");
run(ip, ["link", "set", "lo", "up"]);
const folder = mkdtempSync(join(tmpdir(), "tavrin-lookups-"));
writeFileSync(join(folder, "resolv.conf"), "nameserver 127.0.0.1\nnameserver 8.8.8.8\noptions attempts:1\n");
run("mount", ["--bind", join(folder, "resolv.conf"), "/etc/resolv.conf"]);

/** The question's name of a DNS message, or "" when it has none that reads. */
function questionName(message, at = 12) {
  const labels = [];
  while (at < message.length) {
    const length = message[at];
    if (length === 0) return labels.join(".");
    if (length > 63) return "";
    labels.push(message.subarray(at + 1, at + 1 + length).toString("latin1"));
    at += length + 1;
  }
  return "";
}

/** The answer "no such name" to a query: its header with the response and NXDOMAIN bits, and its question. */
function noSuchName(query) {
  const answer = Buffer.from(query);
  answer[2] = 0x80 | (query[2] & 0x79);
  answer[3] = 0x80 | 3;
  answer.writeUInt16BE(0, 6);
  answer.writeUInt16BE(0, 8);
  answer.writeUInt16BE(0, 10);
  return answer;
}

const udp = createSocket("udp4");
udp.on("message", (query, peer) => {
  if (query.length < 12) return;
  console.log(`[lookup] ${questionName(query)}`);
  udp.send(noSuchName(query), peer.port, peer.address);
});
await new Promise((resolve) => udp.bind(53, "127.0.0.1", resolve));
const tcp = createServer((conn) => {
  let buffer = Buffer.alloc(0);
  conn.on("data", (d) => {
    buffer = Buffer.concat([buffer, d]);
    while (buffer.length >= 2 && buffer.length >= 2 + buffer.readUInt16BE(0)) {
      const query = buffer.subarray(2, 2 + buffer.readUInt16BE(0));
      buffer = buffer.subarray(2 + query.length);
      console.log(`[lookup] ${questionName(query)}`);
      const answer = noSuchName(query);
      const length = Buffer.alloc(2);
      length.writeUInt16BE(answer.length);
      conn.write(Buffer.concat([length, answer]));
    }
  });
  conn.on("error", () => {});
});
await new Promise((resolve) => tcp.listen(53, "127.0.0.1", resolve));
console.log("[recorder] ready");

const child = spawn(program, args, { stdio: ["ignore", "inherit", "inherit"] });
const forward = (signal) => child.kill(signal);
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) process.on(signal, () => forward(signal));
child.on("exit", (code, signal) => {
  udp.close();
  tcp.close();
  // The resolver's file goes with the folder; the bind over /etc/resolv.conf ends with the namespace.
  rmSync(folder, { recursive: true, force: true });
  process.exit(code ?? (signal ? 1 : 0));
});
