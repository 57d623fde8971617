// What the main process says about itself to its pages.
export interface AppInfo {
  name: string;
  version: string;
  platform: string;
  browser: string;
  rendererSandboxed: boolean;
}
