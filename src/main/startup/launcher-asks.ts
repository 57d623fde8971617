// The summon command's asks of the running instance, carried out on its launcher:
// toggle hides a shown launcher and summons a hidden one; show summons; hide hides.
// Each ask is carried out in the launcher's turn, once the summons and hides before it (the
// chords' among them) have done their work: a summon is still focusing the launcher after it
// shows, and a hide that came meanwhile would be undone by that focus (a quick second press
// of the toggle key would leave the launcher shown).

import type { InstanceLock, LauncherAsk } from "./instance-lock";

export interface AskedLauncher {
  window(): { isVisible(): boolean } | undefined;
  summon(): Promise<void>;
  focusRenderer(): Promise<void> | void;
  hide(): Promise<void>;
  /** Runs a step in the launcher's turn among its summons and hides. */
  inTurn(step: () => Promise<void>): Promise<void>;
}

export function serveLauncherAsks(lock: Pick<InstanceLock, "onLauncherAsk">, launcher: AskedLauncher): void {
  const carryOut = async (ask: LauncherAsk) => {
    // Whether the launcher is shown is read when the ask's turn comes, after the asks before it.
    const shown = launcher.window()?.isVisible() === true;
    if (ask === "hide" || (ask === "toggle" && shown)) await launcher.hide();
    else {
      await launcher.summon();
      await launcher.focusRenderer();
    }
  };
  lock.onLauncherAsk((ask: LauncherAsk) => {
    // A failed ask does not hold up the next one.
    launcher.inTurn(() => carryOut(ask)).catch(() => {});
  });
}
