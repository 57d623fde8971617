// What the running Linux session offers the desktop facilities: which display server
// (X11, Wayland or none), the session bus, and the programs on the PATH. Read once at
// start; each facility picks its means from it.

import type { Unavailable } from "../types";
import { connectSessionBus, type SessionBus } from "./bus";
import { findProgram } from "./programs";

export interface LinuxSession {
  display: "x11" | "wayland" | "none";
  env: NodeJS.ProcessEnv;
  bus: SessionBus | null;
  /** The path of a program on the session's PATH, or null. */
  program(name: string): string | null;
  /** A refusal that names what is missing; kept in the shell's record of refused requests. */
  refuse(facility: string, action: string, args: unknown[], sentence: string): Unavailable;
}

export function displayOf(env: NodeJS.ProcessEnv): LinuxSession["display"] {
  if (env.WAYLAND_DISPLAY && (env.XDG_SESSION_TYPE === "wayland" || !env.DISPLAY)) return "wayland";
  if (env.DISPLAY) return "x11";
  return "none";
}

export async function readLinuxSession(env: NodeJS.ProcessEnv, refuse: LinuxSession["refuse"]): Promise<LinuxSession> {
  const found = new Map<string, string | null>();
  return {
    display: displayOf(env),
    env,
    bus: await connectSessionBus(env),
    program(name) {
      if (!found.has(name)) found.set(name, findProgram(name, env));
      return found.get(name) ?? null;
    },
    refuse,
  };
}

/** An outside program's argument must never read as one of its options. */
export const looksLikeOption = (arg: string): boolean => arg.startsWith("-");
