// The summon command's asks of the running instance, carried out on its launcher:
// toggle hides a shown launcher and summons a hidden one; show summons; hide hides.

import type { InstanceLock, LauncherAsk } from "./instance-lock";

export interface AskedLauncher {
  window(): { isVisible(): boolean } | undefined;
  summon(): Promise<void>;
  focusRenderer(): Promise<void> | void;
  hide(): Promise<void>;
}

export function serveLauncherAsks(lock: Pick<InstanceLock, "onLauncherAsk">, launcher: AskedLauncher): void {
  lock.onLauncherAsk((ask: LauncherAsk) => {
    const shown = launcher.window()?.isVisible() === true;
    if (ask === "hide" || (ask === "toggle" && shown)) void launcher.hide();
    else void launcher.summon().then(() => launcher.focusRenderer());
  });
}
