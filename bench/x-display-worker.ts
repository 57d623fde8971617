// The X server's side of bench:launcher, run in a worker thread of the benchmark: it
// types keys through the XTEST extension and records when the X server reports the
// launcher's window painted (DAMAGE events), on a thread of its own so that neither is
// held up while the application's main thread, which the benchmark shares, answers the
// key. Every time is `performance.timeOrigin + performance.now()` of this thread, in
// milliseconds, the clock the benchmark converts the page's times to.
//
// Messages (each answered with { id, ... } on the same port):
//   { id, op: "watch", window }          -> { id } once damage on that window is reported
//   { id, op: "key", combo }             -> { id, sentAt } (combo: "a", "@", "space", "ctrl+a", "BackSpace")
//   { id, op: "damage", after }          -> { id, at: number[] } arrival times of damage after `after`
//   { id, op: "configure", after }       -> { id, sizes: { at, height }[] } the window's size changes after `after`
//   { id, op: "shapes", after }          -> { id, shapes: { at, shaped, height }[] } its bounding shape's changes after `after`
//   { id, op: "close" }                  -> { id }

import { createRequire } from "node:module";
import { parentPort } from "node:worker_threads";

const require = createRequire(import.meta.url);

interface XEvent {
  name?: string;
  drawable?: number;
  wid?: number;
  height?: number;
  window?: number;
  kind?: number;
  shaped?: number;
}
interface XClient {
  on(event: "event", listener: (ev: XEvent) => void): void;
  on(event: "error", listener: (err: Error) => void): void;
  require(ext: string, cb: (err: Error | null, ext: any) => void): void;
  AllocID(): number;
  ChangeWindowAttributes(window: number, values: { eventMask: number }): void;
  GetKeyboardMapping(start: number, count: number, cb: (err: Error | null, rows: number[][]) => void): void;
  terminate(): void;
  display: { min_keycode: number; max_keycode: number };
}
interface XDisplay {
  client: XClient;
  min_keycode: number;
  max_keycode: number;
}
const x11 = require("x11") as {
  createClient(cb: (err: Error | null, display: XDisplay) => void): void;
};

const now = () => performance.timeOrigin + performance.now();

const KEYSYMS: Record<string, number> = {
  space: 0x20,
  BackSpace: 0xff08,
  Return: 0xff0d,
  ctrl: 0xffe3,
  shift: 0xffe1,
};

function keysymOf(name: string): number {
  if (name in KEYSYMS) return KEYSYMS[name]!;
  if (name.length === 1) return name.codePointAt(0)!;
  throw new Error(`no keysym for ${name}`);
}

const port = parentPort;
if (!port) throw new Error("x-display-worker runs as a worker thread of bench:launcher");

const display = await new Promise<XDisplay>((resolve, reject) =>
  x11.createClient((err, d) => (err ? reject(err) : resolve(d))),
);
const X = display.client;
const ext = (name: string) =>
  new Promise<any>((resolve, reject) => X.require(name, (err, e) => (err ? reject(err) : resolve(e))));
const Damage = await ext("damage");
const Test = await ext("xtest");
const Shape = await ext("shape");
const min = display.min_keycode;
const rows = await new Promise<number[][]>((resolve, reject) =>
  X.GetKeyboardMapping(min, display.max_keycode - min + 1, (err, r) => (err ? reject(err) : resolve(r))),
);
/** The keycode that gives a keysym, and whether it needs Shift (the keysym in the mapping's second column). */
function keycodeOf(sym: number): { code: number; shift: boolean } {
  for (const column of [0, 1]) {
    const row = rows.findIndex((r) => r[column] === sym);
    if (row !== -1) return { code: min + row, shift: column === 1 };
  }
  throw new Error(`the keyboard mapping has no key for keysym 0x${sym.toString(16)}`);
}

/** StructureNotify: the window's configure events reach this client too. */
const STRUCTURE_NOTIFY = 0x00020000;
const damageAt: number[] = [];
const sizes: { at: number; height: number }[] = [];
const shapes: { at: number; shaped: boolean; height: number }[] = [];
let watched: number | null = null;
X.on("event", (ev) => {
  if (ev.name === "DamageNotify" && ev.drawable === watched) damageAt.push(now());
  else if (ev.name === "ConfigureNotify" && ev.wid === watched) sizes.push({ at: now(), height: ev.height! });
  else if (ev.name === "ShapeNotify" && ev.window === watched && ev.kind === Shape.Kind.Bounding)
    shapes.push({ at: now(), shaped: ev.shaped !== 0, height: ev.height! });
});
X.on("error", (err) => port.postMessage({ error: err.message }));

/** Presses the combo's keys in order and releases them in reverse, at once. */
function press(combo: string): number {
  const names = combo === "+" ? ["+"] : combo.split("+");
  const codes: number[] = [];
  for (const name of names) {
    const { code, shift } = keycodeOf(keysymOf(name));
    if (shift) codes.push(keycodeOf(KEYSYMS.shift!).code);
    codes.push(code);
  }
  const sentAt = now();
  for (const code of codes) Test.FakeInput(Test.KeyPress, code, 0, 0, 0, 0);
  for (const code of [...codes].reverse()) Test.FakeInput(Test.KeyRelease, code, 0, 0, 0, 0);
  return sentAt;
}

port.on("message", (msg: { id: number; op: string; window?: number; combo?: string; after?: number }) => {
  try {
    switch (msg.op) {
      case "watch": {
        watched = msg.window!;
        Damage.Create(X.AllocID(), watched, Damage.ReportLevel.RawRectangles);
        X.ChangeWindowAttributes(watched, { eventMask: STRUCTURE_NOTIFY });
        // A window shown clipped to its top grows by its shape, not its size.
        Shape.SelectInput(watched, 1);
        port.postMessage({ id: msg.id });
        return;
      }
      case "key":
        port.postMessage({ id: msg.id, sentAt: press(msg.combo!) });
        return;
      case "damage":
        port.postMessage({ id: msg.id, at: damageAt.filter((t) => t > msg.after!) });
        // What came before is never asked for again.
        damageAt.splice(0, damageAt.length - Math.min(damageAt.length, 10_000));
        return;
      case "configure":
        port.postMessage({ id: msg.id, sizes: sizes.filter((s) => s.at > msg.after!) });
        return;
      case "shapes":
        port.postMessage({ id: msg.id, shapes: shapes.filter((s) => s.at > msg.after!) });
        return;
      case "close":
        X.terminate();
        port.postMessage({ id: msg.id });
        port.close();
        return;
    }
  } catch (err) {
    port.postMessage({ id: msg.id, error: (err as Error).message });
  }
});
port.postMessage({ ready: true });
