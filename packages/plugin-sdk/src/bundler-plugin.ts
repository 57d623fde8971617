// The bundler plugin that keeps the SDK's runtime out of every plugin bundle: the import
// of the SDK is replaced by a small module that reads the define* functions from the
// global the host installs before it evaluates a bundle.
import type { Plugin } from "esbuild";

export const SDK_IMPORT_SPECIFIER = "@tavrin/plugin-sdk";
const PLUGIN_NAME = "tavrin-plugin-sdk";
const VIRTUAL_NAMESPACE = "tavrin-plugin-sdk-virtual";

/** The module that stands for the SDK import in a built bundle. */
const SDK_VIRTUAL_MODULE = `const sdk = globalThis.__tavrin_sdk__;
if (!sdk || typeof sdk.defineMentionable !== "function") {
  throw new Error("Tavrin plugin SDK not available. This bundle must be loaded by the Tavrin host (which injects globalThis.__tavrin_sdk__).");
}
export const defineTool = sdk.defineTool;
export const defineLlm = sdk.defineLlm;
export const defineMentionable = sdk.defineMentionable;
export default sdk;
`;

export function tavrinPluginSdk(): Plugin {
  return {
    name: PLUGIN_NAME,
    setup(build) {
      build.onResolve({ filter: /^@tavrin\/plugin-sdk$/ }, (args) => ({
        path: args.path,
        namespace: VIRTUAL_NAMESPACE,
      }));
      build.onLoad({ filter: /.*/, namespace: VIRTUAL_NAMESPACE }, () => ({
        contents: SDK_VIRTUAL_MODULE,
        loader: "js",
      }));
    },
  };
}
