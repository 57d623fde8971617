// The test page's script: registers the element and offers the pieces the
// browser tests drive, with a scripted fake source whose every stream the test
// can feed chunk by chunk.

import "../../src/index";
import { sourceFromCallbackStream } from "../../src/engine/source-adapter";
import { buildUriRegexp, renderAssistantHtml } from "../../src/markup/render-markdown";
import { parseReplyBlocks } from "../../src/embeds/reply-blocks";
import { Transcript } from "../../src/transcript/transcript";
import type { TranscriptEnv } from "../../src/transcript/transcript-env";
import { WaitingMarker } from "../../src/transcript/waiting-marker";
import { installTypeToFocus } from "../../src/element/type-to-focus";
import { CONTEXT_MENU_STYLES, contextMenuPoint, openContextMenu } from "../../src/widgets/context-menu";
import { MEDIA_VIEWER_STYLES, MediaViewer } from "../../src/widgets/media-viewer";
import { blobOfDataUrl, dataUrlOfPng, pngOfBlob } from "../../src/widgets/image-png";
import type { ConversationSource, ReplyChunk, SourceContext, TurnAddress, TurnRequest } from "../../src/types";

/**
 * One call a scripted source has received. A send carries `request` and an attach carries
 * `address`; chunks go out through `ctx`. `finish` or `fail` settles the promise the source
 * returned, and whichever comes first counts.
 */
interface ScriptedCall {
  kind: "send" | "attach";
  request?: TurnRequest;
  address?: TurnAddress;
  ctx: SourceContext;
  finish(): void;
  fail(message: string): void;
}

/**
 * Shared by all scripted sources of the page, in call order, and not emptied. The index into it is
 * what `emit`, `finish` and `fail` below take.
 */
const calls: ScriptedCall[] = [];

/** A source the test feeds by hand; `attach` only when asked for. */
function scriptedSource(joinable: boolean): ConversationSource {
  const open = (kind: ScriptedCall["kind"], ctx: SourceContext, extra: Partial<ScriptedCall>) =>
    new Promise<void>((resolve, reject) => {
      // A promise's executor runs at once, so the call is already listed when the source hands
      // back its promise.
      calls.push({ kind, ctx, finish: resolve, fail: (m) => reject(new Error(m)), ...extra });
    });
  const source: ConversationSource = { send: (request, ctx) => open("send", ctx, { request }) };
  // When not joinable, the method is missing altogether, so code that checks for `attach` finds
  // none.
  if (joinable) source.attach = (address, ctx) => open("attach", ctx, { address });
  return source;
}

/** A source that answers by itself: "fail…" errors, anything else is echoed in pieces. */
function echoSource(): ConversationSource {
  return sourceFromCallbackStream((request, emit) => {
    const timers: ReturnType<typeof setTimeout>[] = [];
    // Delays count from the start of the reply, not from the piece before: 10, 30 and 50
    // milliseconds.
    const say = (chunk: ReplyChunk, at: number) => timers.push(setTimeout(() => emit(chunk), at));
    if (request.text.startsWith("fail")) {
      say({ text: "Trying…" }, 10);
      say({ error: "The model is unreachable." }, 30);
    } else {
      say({ text: "**Echo:** " }, 10);
      say({ text: request.text }, 30);
      say({ usage: { model: "echo-1", inputTokens: 3, outputTokens: 2 }, done: true }, 50);
    }
    // Calling this clears the timers, so pieces not yet sent are dropped.
    return () => timers.forEach(clearTimeout);
  });
}

/** `failDraws` makes the address test throw, so every drawing of reply text fails while it is set. */
function transcriptEnv(): TranscriptEnv & { log: unknown[]; failDraws: boolean } {
  const log: unknown[] = [];
  // Accepts http, https and mailto, and addresses without a scheme. `out/one.png` passes because a
  // slash follows its first letters; `javascript:x` does not, because a colon does.
  const uriRegexp = /^(?:(?:https?|mailto):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i;
  const env: TranscriptEnv & { log: unknown[]; failDraws: boolean } = {
    log,
    failDraws: false,
    openExternal: (url) => log.push(["openExternal", url]),
    saveImage: (url) => log.push(["saveImage", url]),
    openThread: (key) => log.push(["openThread", key]),
    closeThread: () => log.push(["closeThread"]),
    sendThreadReply: async (text) => {
      log.push(["sendThreadReply", text]);
      return text.startsWith("@") ? "Mention someone already in this thread" : null;
    },
    chartAssetsBase: null,
    uriRegexp: () => {
      // The flag is read through `env` on each call, so a test can flip it between two drawings.
      if (env.failDraws) throw new Error("the address test is unavailable");
      return uriRegexp;
    },
    resolvedTheme: () => "dark",
    announce: (line) => log.push(["announce", line]),
    threadMentionHint: () => true,
    continueReply: (id) => log.push(["continueReply", id]),
    respondApproval: (id, answer) => {
      log.push(["respondApproval", id, answer]);
    },
    openWorkspaceFile: (path) => log.push(["openWorkspaceFile", path]),
  };
  return env;
}

// Functions given to `page.evaluate` cannot see this module's scope, so the pieces are handed over
// through one global.
Object.assign(window, {
  __cui: {
    calls,
    WaitingMarker,
    installTypeToFocus,
    openContextMenu,
    contextMenuPoint,
    CONTEXT_MENU_STYLES,
    MediaViewer,
    MEDIA_VIEWER_STYLES,
    blobOfDataUrl,
    dataUrlOfPng,
    pngOfBlob,
    parseReplyBlocks,
    renderAssistantHtml,
    buildUriRegexp,
    scriptedSource,
    echoSource,
    // Each call adds a new transcript with its own log to the document; earlier ones stay in
    // place.
    makeTranscript() {
      const env = transcriptEnv();
      const t = new Transcript(env);
      document.body.append(t.scrollerEl, t.threadPanelEl);
      return { t, env };
    },
    // An index with no call behind it throws, so a test must wait until the source has been
    // called.
    emit(i: number, chunk: ReplyChunk) {
      calls[i]!.ctx.emit(chunk);
    },
    finish(i: number) {
      calls[i]!.finish();
    },
    fail(i: number, message: string) {
      calls[i]!.fail(message);
    },
  },
});
