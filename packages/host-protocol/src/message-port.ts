// The part of a message port the transports use: a browser MessagePort, a worker's,
// or Node's global one all fit.

export interface PortMessageEvent {
  data: unknown;
}

export interface LinkPort {
  postMessage(message: unknown): void;
  addEventListener(type: "message", listener: (event: PortMessageEvent) => void): void;
  removeEventListener(type: "message", listener: (event: PortMessageEvent) => void): void;
  /** Ports whose delivery waits for a start (addEventListener ports) have this. */
  start?(): void;
}

/** The message of a failure as it crosses a transport: its message, or its text form. */
export function failureMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (err && typeof err === "object" && typeof (err as { message?: unknown }).message === "string") {
    return (err as { message: string }).message;
  }
  return String(err);
}
