// The session bus, reached with dbus-next's message layer: method calls as values,
// signals by match rule, and objects served by method handlers. A session without a bus
// address has no bus; every facility that needs one then says so. The library loads
// with the first connection, so a start without a bus never loads it.

import type DbusLibrary from "dbus-next";

export type BusMessage = InstanceType<typeof DbusLibrary.Message>;
let library: typeof DbusLibrary | undefined;

export interface MethodCall {
  destination: string;
  path: string;
  interface: string;
  member: string;
  signature?: string;
  body?: unknown[];
}

export interface SessionBus {
  /** The bus's unique name for this connection. */
  readonly name: string;
  call(call: MethodCall): Promise<unknown[]>;
  /** Whether a service of that name runs now or the bus would start it. */
  hasService(name: string): Promise<boolean>;
  /** Listens to one signal; the match rule is added on the bus and removed with the listener. */
  onSignal(
    match: { interface: string; member: string; path?: string; sender?: string },
    listener: (body: unknown[], message: BusMessage) => void,
  ): Promise<() => void>;
  /** Serves method calls on a path; the handler answers a body (with its signature) or an error. */
  serve(path: string, handler: (message: BusMessage) => BusAnswer | null): () => void;
  emit(path: string, iface: string, member: string, signature: string, body: unknown[]): void;
  requestName(name: string): Promise<boolean>;
  disconnect(): void;
}

export type BusAnswer = { signature: string; body: unknown[] } | { error: string; text: string };

/** A typed value for a bus call's body; only made for a bus that is connected, so the library is loaded. */
export const dbusVariant = (signature: string, value: unknown) => new library!.Variant(signature, value);

/** Connects to the session bus of `env`, or null when the session has none (or it does not answer). */
export async function connectSessionBus(env: NodeJS.ProcessEnv = process.env): Promise<SessionBus | null> {
  const address = env.DBUS_SESSION_BUS_ADDRESS;
  if (!address) return null;
  library ??= (await import("dbus-next")).default;
  const dbus = library;
  const { Message, MessageType } = dbus;
  let raw: DbusLibrary.MessageBus;
  try {
    raw = dbus.sessionBus({ busAddress: address });
  } catch {
    return null;
  }
  const ready = await new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), 3_000);
    raw.on("connect", () => {
      clearTimeout(timer);
      resolve(true);
    });
    raw.on("error", () => {
      clearTimeout(timer);
      resolve(false);
    });
  });
  if (!ready) {
    try {
      raw.disconnect();
    } catch {
      // Never connected.
    }
    return null;
  }
  // Later connection errors (the bus went away) end calls with failures, not the process.
  raw.on("error", () => {});

  let closed = false;
  const call = async (c: MethodCall): Promise<unknown[]> => {
    if (closed) throw new Error("The session bus connection is closed.");
    const reply = await raw.call(
      new Message({
        destination: c.destination,
        path: c.path,
        interface: c.interface,
        member: c.member,
        signature: c.signature ?? "",
        body: c.body ?? [],
      }),
    );
    return (reply?.body as unknown[] | undefined) ?? [];
  };
  const busCall = (member: string, signature = "", body: unknown[] = []) =>
    call({
      destination: "org.freedesktop.DBus",
      path: "/org/freedesktop/DBus",
      interface: "org.freedesktop.DBus",
      member,
      signature,
      body,
    });

  return {
    get name() {
      return (raw as unknown as { name: string }).name;
    },
    call,
    async hasService(name) {
      try {
        const [owned] = await busCall("NameHasOwner", "s", [name]);
        if (owned === true) return true;
        const [activatable] = await busCall("ListActivatableNames");
        return Array.isArray(activatable) && activatable.includes(name);
      } catch {
        return false;
      }
    },
    async onSignal(match, listener) {
      const rule = [
        "type='signal'",
        `interface='${match.interface}'`,
        `member='${match.member}'`,
        ...(match.path ? [`path='${match.path}'`] : []),
        ...(match.sender ? [`sender='${match.sender}'`] : []),
      ].join(",");
      const onMessage = (m: BusMessage) => {
        if (closed || m.type !== MessageType.SIGNAL || m.interface !== match.interface || m.member !== match.member)
          return;
        if (match.path && m.path !== match.path) return;
        try {
          listener((m.body as unknown[]) ?? [], m);
        } catch {
          // A listener's failure stays its own: the library would answer the signal with an error.
        }
      };
      raw.on("message", onMessage);
      await busCall("AddMatch", "s", [rule]);
      return () => {
        raw.off("message", onMessage);
        void busCall("RemoveMatch", "s", [rule]).catch(() => {});
      };
    },
    serve(path, handler) {
      const onCall = (m: BusMessage): boolean => {
        if (closed || m.path !== path) return false;
        const answer = handler(m);
        if (!answer) return false;
        raw.send(
          "error" in answer
            ? // The declared type takes a string; the library takes the message it answers.
              Message.newError(m as unknown as string, answer.error, answer.text)
            : Message.newMethodReturn(m, answer.signature, answer.body),
        );
        return true;
      };
      raw.addMethodHandler(onCall);
      return () => raw.removeMethodHandler(onCall);
    },
    emit(path, iface, member, signature, body) {
      if (closed) return;
      raw.send(Message.newSignal(path, iface, member, signature, body));
    },
    async requestName(name) {
      try {
        const [reply] = await busCall("RequestName", "su", [name, 4]);
        return reply === 1 || reply === 4;
      } catch {
        return false;
      }
    },
    disconnect() {
      closed = true;
      raw.removeAllListeners("message");
      // A message that arrives as the stream closes would be answered on it, and the
      // library throws for a send on a closed stream outside any caller: nothing is sent now.
      raw.send = () => {};
      try {
        raw.disconnect();
      } catch {
        // Already gone.
      }
    },
  };
}
