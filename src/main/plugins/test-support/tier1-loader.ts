// A plugin loader for tests of the installer: it reads a plugin directory's manifest and
// entry and evaluates the bundle in a real tier-1 worker (the real worker host in a
// fresh realm of this process), answering a handle whose `call` reaches that worker.

import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { PluginManifest } from "@tavrin/agent-core";
import { resetAgentHostRefusalForTests } from "../../containment/plugin-page/plugin-page-handle";
import { fakeAgentHost } from "../../containment/test-support/fake-plugin-page";
import { type LoadedBundle, createTier1Runtime } from "../../containment/tier1/tier1-runtime";
import type { LoadOptions, LoadedPluginHandle, PluginLoaderPort } from "../installer";

export interface TestHandle extends LoadedPluginHandle {
  call: LoadedBundle["call"];
  options: LoadOptions;
  disposed: boolean;
}

export function tier1TestLoader(cleanups: (() => void)[]): PluginLoaderPort & { loads: TestHandle[] } {
  const runtime = createTier1Runtime(fakeAgentHost(cleanups, true));
  cleanups.push(() => {
    runtime.close();
    resetAgentHostRefusalForTests();
  });
  const loads: TestHandle[] = [];
  return {
    loads,
    async load(_id, dir, options) {
      const manifest = JSON.parse(await readFile(join(dir, "manifest.json"), "utf8")) as PluginManifest;
      const code = await readFile(join(dir, manifest.entry ?? "./index.js"), "utf8");
      const bundle = await runtime.load({
        manifest,
        code,
        broker: { permissions: options.allowance, log: () => {}, bustAccessToken: () => {} },
      });
      const handle: TestHandle = {
        manifest,
        options,
        disposed: false,
        call: bundle.call,
        dispose() {
          handle.disposed = true;
          bundle.dispose();
        },
      };
      loads.push(handle);
      return handle;
    },
  };
}
