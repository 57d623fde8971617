// The built-in turn and its neighbours, and the process's default instances: the turn
// registers itself with the process's dispatcher here, so the dispatcher never imports it.

import { defaultDispatcher } from "../dispatcher";
import { defaultRegistry } from "../registry";
import { createTavrinTurn } from "./builtin-turn";
import { createChatModelResolution } from "./chat-model";

export * from "./model";
export * from "./chat-model";
export * from "./builtin-turn";
export * from "./loop-settings";
export * from "./delegation";
export * from "./harness";
export * from "./text-tool-adapter";
export * from "./web-search";
export * from "./search-tools";
export * from "./turn-skills";
export * from "./plan-participants";

export const defaultChatModels = createChatModelResolution({
  resolveLlm: defaultRegistry.resolveLlm,
  resolveTurn: defaultRegistry.resolveTurn,
  dispatchStream: defaultDispatcher.dispatchStream,
});

export const defaultTavrinTurn = createTavrinTurn({
  resolveModelBinding: defaultDispatcher.resolveModelBinding,
  chatModels: defaultChatModels,
});

defaultDispatcher.setBuiltinTurnRunner(defaultTavrinTurn.runTavrinTurn);

export const {
  setDefaultChatModelSource,
  resolveChatModelSource,
  resolveChatModel,
  danglingChatModel,
  resolveDefaultChatModel,
  generateOnce,
} = defaultChatModels;

export const { runTavrinTurn, setComposedTurnHost } = defaultTavrinTurn;
