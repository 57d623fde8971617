// Whether the display the application's windows go to can still be reached: a local X
// server's socket (by its file, else its abstract name) or the Wayland compositor's. A
// browser lost because its display went away (the session ended, the X server was stopped)
// is not worth starting again, and a start on a display that is gone says so in words.
import { connect } from "node:net";
import { isAbsolute, join } from "node:path";

const PROBE_MS = 1_000;

/** Whether something answers on a Unix socket (an abstract one when its name starts with a NUL). */
function answers(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(path);
    const done = (ok: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(ok);
    };
    const timer = setTimeout(() => done(false), PROBE_MS);
    socket.once("connect", () => done(true));
    socket.once("error", () => done(false));
  });
}

/**
 * The name of the display the environment names when nothing answers on it, else null: a
 * display that is not local (an X server over TCP) or no display at all (a headless run) is
 * not judged.
 */
export async function unreachableDisplay(
  env: Record<string, string | undefined>,
  xSocketDir = "/tmp/.X11-unix",
): Promise<string | null> {
  const wayland = env.WAYLAND_DISPLAY;
  if (wayland) {
    const path = isAbsolute(wayland) ? wayland : join(env.XDG_RUNTIME_DIR ?? "", wayland);
    if (await answers(path)) return null;
    if (!env.DISPLAY) return wayland;
  }
  const x = env.DISPLAY;
  const local = x ? /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(x) : null;
  if (!x || !local) return null;
  const path = join(xSocketDir, `X${local[1]}`);
  if ((await answers(path)) || (await answers(`\0${path}`))) return null;
  return x;
}
