// The interpreter child's wire read from a real child process that speaks it: answers are
// read whole up to the wire's limit, and one past it ends the child with a sentence that
// every waiting request and the engine's exit report carry.
import { type ChildProcess, spawn } from "node:child_process";
import { EventEmitter } from "node:events";
import { CONTAINED_TASKS, WIRE_LINE_BYTES } from "@vellorand/child-wire";
import { expect, it } from "vitest";
import { NativeRuntime, tooLongAnswer } from "../src/native";

// Answers each request with a value of `count` x's, one JSON line per request.
const CHILD = `
require("node:readline").createInterface({ input: process.stdin }).on("line", (line) => {
  const m = JSON.parse(line);
  process.stdout.write(JSON.stringify({ id: m.id, value: "x".repeat(m.count) }) + "\\n");
});`;

it("reads an answer up to the limit, and ends the interpreter at one past it with the sentence", async () => {
  const child = spawn(process.execPath, ["-e", CHILD], { stdio: ["pipe", "pipe", "pipe"] });
  let exit = "";
  const exited = new Promise<void>((resolve) =>
    child.once("close", () => {
      resolve();
    }),
  );
  const runtime = new NativeRuntime(child, (message) => (exit = message), 4096);
  // The id and the value's quotes take 20 bytes of the line.
  expect(await runtime.request("repeat", { count: 4000 })).toHaveLength(4000);
  await expect(runtime.request("repeat", { count: 8000 })).rejects.toThrow(tooLongAnswer(4096));
  expect(exit).toBe("The Python runtime's answer was larger than 4 KiB and was not read.");
  await expect(runtime.request("repeat", { count: 1 })).rejects.toThrow(tooLongAnswer(4096));
  await exited;
  expect(child.signalCode).toBe("SIGKILL");
});

it("answers every call with a sentence naming the cap when the interpreter's start is refused for want of processes", async () => {
  // A child whose start failed as Node reports it: no process id, then the error of the spawn.
  const python = "/env/bin/python3";
  const child = Object.assign(new EventEmitter(), { pid: undefined, spawnfile: python, kill: () => true });
  const runtime = new NativeRuntime(child as unknown as ChildProcess, () => {}, WIRE_LINE_BYTES, CONTAINED_TASKS);
  const waiting = runtime.request("runCall", { code: "1" });
  child.emit(
    "error",
    Object.assign(new Error(`spawn ${python} EAGAIN`), { code: "EAGAIN", syscall: `spawn ${python}` }),
  );
  const sentence =
    "The engine could not start a new process: it already runs as many as it may (512). Let the work it runs end, or stop it, and try again.";
  await expect(waiting).rejects.toThrow(sentence);
  await expect(runtime.request("runCall", { code: "2" })).rejects.toThrow(sentence);
});
