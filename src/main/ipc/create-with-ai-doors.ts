// Creating an agent with AI, from the Agents list's New agent menu. With a chat model
// ready for the built-in agent, the start opens a new conversation window seated with
// it, its message box prefilled to describe the agent wanted, and sends nothing; with
// none ready it opens no window and shows Preferences' model routing, where one is set up.
import { errorMessage } from "@tavrin/host-protocol";
import { CREATE_WITH_AI_DOORS, type CreateWithAiAnswer } from "../../shared/ipc/doors/preferences";
import { MODEL_ROUTING_ROUTE } from "../../shared/preferences-routes";
import type { Unsubscribe } from "../shell";
import type { IpcRegistrar } from "./channel-registrar";

/** What the conversation's message box holds when it opens. */
export const CREATE_WITH_AI_DRAFT = "Create an agent that ";

export interface CreateWithAiPorts {
  /** The built-in agent the conversation is seated with, as its path's segments. */
  agentPath: readonly string[];
  /** Whether a chat model is ready for that agent. */
  chatReady(agentPath: readonly string[]): Promise<boolean>;
  /** Opens a new conversation window with the agent and the draft; false when none opened. */
  openConversationWith(agentPath: string[], draft: string): Promise<boolean>;
  /** Opens (or brings forward) the Preferences window at a route. */
  openPreferences(route: string): Promise<unknown>;
}

export function registerCreateWithAiDoors(ipc: Pick<IpcRegistrar, "serve">, ports: CreateWithAiPorts): Unsubscribe {
  const start = async (): Promise<CreateWithAiAnswer> => {
    try {
      if (await ports.chatReady(ports.agentPath)) {
        if (await ports.openConversationWith([...ports.agentPath], CREATE_WITH_AI_DRAFT))
          return { ok: true, opened: "conversation" };
        return { ok: false, code: "not-opened", error: "The conversation window to create the agent in did not open." };
      }
      await ports.openPreferences(MODEL_ROUTING_ROUTE);
      return { ok: true, opened: "model-routing" };
    } catch (err) {
      return { ok: false, code: "failed", error: errorMessage(err) };
    }
  };
  return ipc.serve(CREATE_WITH_AI_DOORS, {
    "create-with-ai-ready": () => ports.chatReady(ports.agentPath),
    "create-with-ai": () => start(),
  });
}
