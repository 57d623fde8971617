// A port of this machine that refuses connections, for a test that needs a load or a request
// to be refused.
import { connect } from "node:net";

/**
 * A port that refuses connections and that no other program of the suite can take meanwhile:
 * one below 1024, which an unprivileged process cannot listen on, that neither the fetch
 * standard nor the browser blocks, checked to refuse. A port freed by closing a listener is
 * handed out again, and on a busy machine another test's listener could take it.
 */
export async function refusingPort(): Promise<number> {
  for (const port of [2, 3, 4, 5, 6, 8]) {
    const refused = await new Promise<boolean>((resolve) => {
      const socket = connect(port, "127.0.0.1");
      socket.once("connect", () => {
        socket.destroy();
        resolve(false);
      });
      socket.once("error", (err: NodeJS.ErrnoException) => resolve(err.code === "ECONNREFUSED"));
    });
    if (refused) return port;
  }
  throw new Error("every port tried below 1024 accepts connections on this machine");
}
