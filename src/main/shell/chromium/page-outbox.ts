// Everything a page is sent (pushes, port traffic and the answers to its invokes)
// goes out in order, in batches, over the page's own debugging session. Each push is
// addressed to the document the page showed when it was made: one that lands after a
// navigation to another origin is dropped, never handed to that origin. An answer is
// addressed to the very document that asked.
//
// A batch leaves without waiting for the page to have taken the one before: the session
// carries its commands in the order they are sent and the page runs them in that
// order, so the batches arrive in the order they were made. The outbox is emptied once
// the messages the page sent meanwhile (each handed over in a turn of its own) have
// been handled, so the answers to a burst of invokes leave together, in one batch.

import { SHELL_RECEIVER } from "./page-runtime";
import type { SessionCommand } from "./shell-pages";
import { wireCodec } from "./wire-codec";

/** The origin of a browser-form URL as the page itself reports it (`location.origin`). */
function documentOrigin(url: string): string {
  try {
    const parsed = new URL(url);
    // Chromium names a file: document's origin "file://"; Node's URL gives "null".
    return parsed.protocol === "file:" ? "file://" : parsed.origin;
  } catch {
    return "null";
  }
}

/**
 * Where an outgoing item goes: the page's document if it has this origin (as the page
 * reports it), or the one document of this execution context (an answer's asker).
 */
export type Address = { origin: string; contextId?: undefined } | { origin?: undefined; contextId: number };

/** What a page's outbox sends through. */
export interface OutboxNeeds {
  id: number;
  command: SessionCommand;
  /** The page's address now, for a push's document origin. */
  url(): string;
  isDestroyed(): boolean;
  log(line: string): void;
}

export function createPageOutbox(needs: OutboxNeeds) {
  let outbox: { item: unknown; address: Address }[] = [];
  let flushQueued = false;

  const deliver = async (expression: string, contextId: number | undefined) => {
    try {
      const { exceptionDetails } = (await needs.command("Runtime.evaluate", {
        expression,
        ...(contextId !== undefined ? { contextId } : {}),
        returnByValue: true,
      })) as { exceptionDetails?: { exception?: { description?: string }; text?: string } };
      if (exceptionDetails)
        throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text ?? "the page threw");
    } catch (err) {
      // A page that is navigating or closing loses what was pushed to it meanwhile.
      if (!needs.isDestroyed())
        needs.log(
          `[shell] push to page ${needs.id} dropped: ${err instanceof Error ? err.message.split("\n")[0] : String(err)}`,
        );
    }
  };
  const flush = () => {
    flushQueued = false;
    while (outbox.length > 0 && !needs.isDestroyed()) {
      const { origin, contextId } = outbox[0]!.address;
      const cut = outbox.findIndex((entry) => entry.address.origin !== origin || entry.address.contextId !== contextId);
      const batch = (cut === -1 ? outbox.splice(0) : outbox.splice(0, cut)).map((entry) => entry.item);
      void deliver(receiveExpression(wireCodec.encode(batch), origin), contextId);
    }
  };
  const send = (item: unknown, address: Address) => {
    if (needs.isDestroyed()) return;
    outbox.push({ item, address });
    if (!flushQueued) {
      flushQueued = true;
      setImmediate(flush);
    }
  };
  const push = (item: unknown) => send(item, { origin: documentOrigin(needs.url()) });

  return {
    send,
    push,
    /** Drops what was not sent yet: the page is gone. */
    clear: () => {
      outbox = [];
    },
  };
}

/**
 * The expression that hands a batch to the page's receiver, if the page still shows a
 * document of the origin it was addressed to.
 */
function receiveExpression(text: string, origin: string | undefined): string {
  const check = origin === undefined ? "" : `if (location.origin !== ${JSON.stringify(origin)}) return false;`;
  return `(function (receive) {
    ${check}
    return typeof receive === "function" ? receive(${JSON.stringify(text)}) : false;
  })(window[${JSON.stringify(SHELL_RECEIVER)}])`;
}
