// The action-menu overlay's doors: the launcher page hands the overlay its actions'
// plain description and the open state, the overlay page sends back its choice or its
// dismissal, and the main process pushes each on to the other page.

import { push, relayed, send, v } from "@tavrin/host-protocol/door-contract";

/** An action-menu entry as it crosses to the overlay page: plain data, never a closure. */
export interface OverlayAction {
  id: string;
  label: string;
  icon?: string;
  hint?: string;
  prompt?: { filename: string; formats?: { id: string; label: string; extension: string }[]; confirmLabel: string };
  submenu?: OverlayAction[];
  /** A choice of several, marked when it is the one in force (a menu's radio item). */
  checked?: boolean;
  /** A line above the entry, parting it from those before. */
  separator?: boolean;
}

/** The prompt's answer as the overlay page sends it: the file name typed and the format chosen. */
export const OverlayAnswer = v.object({ filename: v.string(), format: v.optional(v.string()) });
export type OverlayAnswer = v.InferOutput<typeof OverlayAnswer>;

const OverlayPrompt = v.object({
  filename: v.string(),
  formats: v.optional(v.array(v.object({ id: v.string(), label: v.string(), extension: v.string() }))),
  confirmLabel: v.string(),
});

export const OverlayActionSchema: v.GenericSchema<OverlayAction> = v.object({
  id: v.string(),
  label: v.string(),
  icon: v.optional(v.string()),
  hint: v.optional(v.string()),
  prompt: v.optional(OverlayPrompt),
  submenu: v.optional(v.array(v.lazy(() => OverlayActionSchema))),
  checked: v.optional(v.boolean()),
  separator: v.optional(v.boolean()),
});

export const OVERLAY_DOORS = {
  "overlay:update-actions": send(v.array(OverlayActionSchema)).on({ api: "setOverlayActions" }),
  "overlay:update-open": send(v.boolean()).on({ api: "setOverlayOpen" }),
  /**
   * The overlay page chose an entry, with the prompt's answer when the entry asked for a
   * file name; the main process relays the choice to the launcher page under the same name.
   */
  "overlay:run-action": relayed<[string, OverlayAnswer?]>()(
    send(v.string(), v.optional(OverlayAnswer)).on({ overlay: "runAction" }),
  ),
  /**
   * The size the overlay page's menu takes at its entries and state (in CSS pixels): its
   * view is laid over just that part of the launcher, which stays in sight around it.
   */
  "overlay:menu-size": send(v.object({ width: v.number(), height: v.number() })).on({ overlay: "setMenuSize" }),
  /** The overlay page was dismissed; relayed to the launcher page under the same name. */
  "overlay:close": relayed()(send().on({ overlay: "close" })),
  "overlay:set-actions": push<[OverlayAction[]]>(),
  "overlay:set-open": push<[boolean]>(),
} as const;
