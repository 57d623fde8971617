// The bridge of the action-menu overlay view: `overlayAPI` alone.
import type { PageShellChannel } from "./page-channel";
import { createDesktopEndpoint } from "./desktop-endpoint";
import { createOverlaySurface } from "./overlay-surface";
import { expose } from "./expose";

declare const shell: PageShellChannel;

expose("overlayAPI", createOverlaySurface(shell, createDesktopEndpoint(shell)));
