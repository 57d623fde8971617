// Message channels between the main process and pages. Each port is entangled with
// one peer; a port is held either here or by one page (after it was posted there).
// Whatever is posted on a port arrives at its peer, wherever the peer is held.

import type { ShellMessagePort, ShellMessagePortEvents, Unsubscribe } from "../types";

export interface PortRouter {
  /** Delivers to a page-held port. */
  deliverToPage(pageId: number, portId: number, data: unknown): void;
  closeInPage(pageId: number, portId: number): void;
}

interface PortState {
  id: number;
  peer: PortState | null;
  heldBy: number | null; // page id, or null when held in the main process
  started: boolean;
  closed: boolean;
  queue: unknown[];
  listeners: { [E in keyof ShellMessagePortEvents]: Set<(p: ShellMessagePortEvents[E]) => void> };
  facade: ShellMessagePort;
}

export interface PortTable {
  createChannel(): { port1: ShellMessagePort; port2: ShellMessagePort };
  /** Marks a port as held by a page; answers false when it cannot be transferred. */
  transfer(port: ShellMessagePort, pageId: number): boolean;
  /** A page posted on a port it holds. */
  fromPage(pageId: number, portId: number, data: unknown): void;
  /** A page went away: its ports close. */
  pageGone(pageId: number): void;
}

export function createPortTable(router: PortRouter): PortTable {
  let nextId = 1;
  const ports = new Map<number, PortState>();

  const deliver = (to: PortState, data: unknown) => {
    if (to.closed) return;
    if (to.heldBy !== null) {
      router.deliverToPage(to.heldBy, to.id, data);
      return;
    }
    if (!to.started) {
      to.queue.push(data);
      return;
    }
    for (const fn of [...to.listeners.message]) fn({ data });
  };

  const close = (state: PortState, notifyPage: boolean) => {
    if (state.closed) return;
    state.closed = true;
    ports.delete(state.id);
    if (notifyPage && state.heldBy !== null) router.closeInPage(state.heldBy, state.id);
    for (const fn of [...state.listeners.close]) fn({});
    const peer = state.peer;
    state.peer = null;
    if (peer && !peer.closed) close(peer, true);
  };

  const make = (): PortState => {
    const state: PortState = {
      id: nextId++,
      peer: null,
      heldBy: null,
      started: false,
      closed: false,
      queue: [],
      listeners: { message: new Set(), close: new Set() },
      facade: undefined as unknown as ShellMessagePort,
    };
    state.facade = {
      id: state.id,
      postMessage(data) {
        if (state.closed || state.heldBy !== null || !state.peer) return;
        deliver(state.peer, data);
      },
      on(event, listener): Unsubscribe {
        const set = state.listeners[event] as Set<typeof listener>;
        set.add(listener);
        return () => set.delete(listener);
      },
      start() {
        if (state.started) return;
        state.started = true;
        const queued = state.queue.splice(0);
        for (const data of queued) for (const fn of [...state.listeners.message]) fn({ data });
      },
      close: () => close(state, true),
      isClosed: () => state.closed,
    };
    ports.set(state.id, state);
    return state;
  };

  return {
    createChannel() {
      const a = make();
      const b = make();
      a.peer = b;
      b.peer = a;
      return { port1: a.facade, port2: b.facade };
    },
    transfer(port, pageId) {
      const state = ports.get(port.id);
      if (!state || state.closed || state.heldBy !== null || state.facade !== port) return false;
      state.heldBy = pageId;
      // Anything queued for this port before it left goes with it.
      for (const data of state.queue.splice(0)) router.deliverToPage(pageId, state.id, data);
      return true;
    },
    fromPage(pageId, portId, data) {
      const state = ports.get(portId);
      // A page may only post on ports it holds.
      if (!state || state.heldBy !== pageId || !state.peer) return;
      deliver(state.peer, data);
    },
    pageGone(pageId) {
      for (const state of [...ports.values()]) if (state.heldBy === pageId) close(state, false);
    },
  };
}
