// The application's own facts, for the About section of Preferences.

import { request } from "@tavrin/host-protocol/door-contract";
import type { AppInfo } from "../../app-info";

export const APP_DOORS = {
  "app:info": request().returns<AppInfo>().on({ api: "appInfo" }),
} as const;
