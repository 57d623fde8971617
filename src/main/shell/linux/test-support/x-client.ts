// A connection of the tests' own to an X server, through the pure-JavaScript X protocol
// client: the windows and properties a test makes and reads as a browser's would be.
import { createRequire } from "node:module";

export interface XClient {
  AllocID(): number;
  CreateWindow(id: number, parent: number, x: number, y: number, width: number, height: number): void;
  GetWindowAttributes(
    id: number,
    cb: (err: Error | null, attrs: { overrideRedirect: number; mapState: number }) => void,
  ): void;
  ChangeProperty(mode: number, id: number, name: number, type: number, format: number, data: number[]): void;
  DeleteProperty(id: number, name: number): void;
  InternAtom(onlyIfExists: boolean, name: string, cb: (err: Error | null, atom: number) => void): void;
  GetProperty(
    del: number,
    id: number,
    name: number,
    type: number,
    offset: number,
    length: number,
    cb: (err: Error | null, prop: { data: Buffer }) => void,
  ): void;
  terminate(): void;
}

const x11 = createRequire(import.meta.url)("x11") as {
  createClient(
    options: { display: string },
    cb: (err: Error | null, display: { client: XClient; screen: { root: number }[] }) => void,
  ): void;
};

/** Connects to the X server of `display`: the client and its first screen's root window. */
export function connectX(display: string): Promise<{ X: XClient; root: number }> {
  return new Promise((resolve, reject) =>
    x11.createClient({ display }, (err, d) => (err ? reject(err) : resolve({ X: d.client, root: d.screen[0]!.root }))),
  );
}
