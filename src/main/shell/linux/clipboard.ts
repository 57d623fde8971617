// The system clipboard: on X11 through xclip, on Wayland through wl-copy and wl-paste.
// Text goes as UTF-8, images as PNG, files as a text/uri-list. A clipboard program keeps
// serving what it was given in the background until another owner takes the clipboard,
// as X and Wayland clipboards work; the write answers once the program has taken it.

import { pathToFileURL } from "node:url";
import type { ShellClipboard, ShellResult } from "../types";
import { lastLine, runProgram, type ProgramRun } from "./programs";
import type { LinuxSession } from "./session";

const TEXT_TYPES = ["UTF8_STRING", "text/plain;charset=utf-8", "text/plain", "STRING"];
/** How often, and how far apart, a write checks that the clipboard holds what it wrote. */
const HOLD_CHECKS = 100;
const HOLD_CHECK_MS = 50;

interface ClipboardTool {
  write(type: string, data: string | Uint8Array): Promise<ProgramRun>;
  types(): Promise<string[] | null>;
  read(type: string): Promise<ProgramRun>;
}

function xclipTool(xclip: string, env: NodeJS.ProcessEnv): ClipboardTool {
  const base = ["-selection", "clipboard"];
  return {
    write: (type, data) => runProgram(xclip, [...base, "-t", type, "-i"], { input: data, env, untilExit: true }),
    async types() {
      const run = await runProgram(xclip, [...base, "-t", "TARGETS", "-o"], { env, timeoutMs: 3_000 });
      // No owner: an empty clipboard.
      return run.code === 0 ? run.stdout.toString("utf8").split("\n").filter(Boolean) : [];
    },
    read: (type) => runProgram(xclip, [...base, "-t", type, "-o"], { env, timeoutMs: 5_000 }),
  };
}

function waylandTool(copy: string, paste: string, env: NodeJS.ProcessEnv): ClipboardTool {
  return {
    write: (type, data) => runProgram(copy, ["--type", type], { input: data, env, untilExit: true }),
    async types() {
      const run = await runProgram(paste, ["--list-types"], { env, timeoutMs: 3_000 });
      return run.code === 0 ? run.stdout.toString("utf8").split("\n").filter(Boolean) : [];
    },
    read: (type) => runProgram(paste, ["--no-newline", "--type", type], { env, timeoutMs: 5_000 }),
  };
}

export function createLinuxClipboard(session: LinuxSession): ShellClipboard {
  const wayland = session.display === "wayland";
  const tool = (): ClipboardTool | string => {
    if (session.display === "none") return "The system clipboard needs a display, and this session has none.";
    if (wayland) {
      const copy = session.program("wl-copy");
      const paste = session.program("wl-paste");
      return copy && paste
        ? waylandTool(copy, paste, session.env)
        : "Install wl-clipboard to use the system clipboard on Wayland.";
    }
    const xclip = session.program("xclip");
    return xclip ? xclipTool(xclip, session.env) : "Install xclip to use the system clipboard.";
  };
  const refuse = (action: string, args: unknown[], sentence: string) =>
    session.refuse("clipboard", action, args, sentence);
  const failed = (run: ProgramRun) => lastLine(run.stderr) || run.failure || `status ${run.code}`;

  const write = async (action: string, type: string, data: string | Uint8Array, size: number): Promise<ShellResult> => {
    const t = tool();
    if (typeof t === "string") return refuse(action, [size], t);
    const run = await t.write(type, data);
    if (run.code !== 0) return refuse(action, [size], `The clipboard could not be written: ${failed(run)}`);
    // The program leaves a child to take and serve the clipboard: the write is done once
    // the clipboard answers with what was written, not when the program returned.
    const wanted = Buffer.from(data);
    for (let i = 0; i < HOLD_CHECKS; i++) {
      const back = await t.read(type);
      if (back.code === 0 && back.stdout.equals(wanted)) return { ok: true };
      await new Promise((r) => setTimeout(r, HOLD_CHECK_MS));
    }
    return refuse(action, [size], "The clipboard program did not take the clipboard.");
  };

  return {
    async readText() {
      const t = tool();
      if (typeof t === "string") return refuse("readText", [], t);
      const types = await t.types();
      const type = TEXT_TYPES.find((candidate) => types?.includes(candidate));
      if (!type) return { ok: true, value: "" };
      const run = await t.read(type);
      if (run.code !== 0) return refuse("readText", [], `The clipboard could not be read: ${failed(run)}`);
      return { ok: true, value: run.stdout.toString("utf8") };
    },
    writeText: (text) => write("writeText", wayland ? "text/plain;charset=utf-8" : "UTF8_STRING", text, text.length),
    async readImage() {
      const t = tool();
      if (typeof t === "string") return refuse("readImage", [], t);
      if (!(await t.types())?.includes("image/png")) return { ok: true, value: null };
      const run = await t.read("image/png");
      if (run.code !== 0) return refuse("readImage", [], `The clipboard could not be read: ${failed(run)}`);
      return { ok: true, value: new Uint8Array(run.stdout) };
    },
    writeImage: (png) => write("writeImage", "image/png", png, png.length),
    writeFiles(paths) {
      // text/uri-list: one file URL a line, each line ended by CR LF.
      const list = paths.map((p) => `${pathToFileURL(p).href}\r\n`).join("");
      return write("writeFiles", "text/uri-list", list, paths.length);
    },
  };
}
