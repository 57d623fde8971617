// The bridge of the launcher and Preferences pages. It exposes `api`, whose members
// each send one message on one named channel.
import type { PageShellChannel } from "./page-channel";
import type { AppInfo } from "../shared/app-info";

declare const shell: PageShellChannel;

const api = Object.freeze({
  appInfo: () => shell.invoke("app:info") as Promise<AppInfo>,
});

Object.defineProperty(window, "api", { value: api, enumerable: true });
