// The bundler plugin that keeps the SDK's runtime out of every plugin bundle: the import
// of the SDK is replaced by a small module that reads the define* functions from the
// global the host installs before it evaluates a bundle. The SDK's helpers that run inside
// a plugin (the request signer) are bundled into it from the SDK's own source, wherever
// the plugin's folder is.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { Plugin } from "esbuild";

// The command line's build inlines the helpers' sources here; elsewhere they are read beside this file.
declare const __TAVRIN_SDK_HELPERS__: Record<string, string> | undefined;

/** The helpers a plugin may import from the SDK, by their import name, with their source files. */
const HELPERS: Record<string, string> = { "@tavrin/plugin-sdk/sigv4": "./sigv4.ts" };

function helperSource(specifier: string): string {
  if (typeof __TAVRIN_SDK_HELPERS__ === "object" && __TAVRIN_SDK_HELPERS__[specifier] !== undefined)
    return __TAVRIN_SDK_HELPERS__[specifier];
  return readFileSync(fileURLToPath(new URL(HELPERS[specifier]!, import.meta.url)), "utf8");
}

export const SDK_IMPORT_SPECIFIER = "@tavrin/plugin-sdk";
const PLUGIN_NAME = "tavrin-plugin-sdk";
const VIRTUAL_NAMESPACE = "tavrin-plugin-sdk-virtual";
const HELPER_NAMESPACE = "tavrin-plugin-sdk-helper";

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
      build.onResolve({ filter: /^@tavrin\/plugin-sdk\/[a-z0-9-]+$/ }, (args) =>
        HELPERS[args.path] !== undefined ? { path: args.path, namespace: HELPER_NAMESPACE } : undefined,
      );
      build.onLoad({ filter: /.*/, namespace: HELPER_NAMESPACE }, (args) => ({
        contents: helperSource(args.path),
        loader: "ts",
      }));
    },
  };
}
