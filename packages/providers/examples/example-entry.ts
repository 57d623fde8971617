// The example's entry, bundled and run by turn.mjs.

import { EXAMPLE_KEY_ENV, describeChunk, runExampleTurn } from "../src/example-turn";
import { setProviderBaseUrls } from "../src/_shared/endpoints";
import { providerBaseUrlsFromEnv } from "../src/provider-list";

export async function main(options: {
  provider: string;
  query: string;
  model?: string;
  withTool: boolean;
}): Promise<number> {
  // Runs before the turn because the overrides are module state, read whenever a base address is
  // asked for.
  setProviderBaseUrls(providerBaseUrlsFromEnv(process.env));
  const envName = EXAMPLE_KEY_ENV[options.provider];
  // A provider without an entry in the table yields no key, and `apiKey` is then left out of the
  // call.
  const apiKey = envName ? process.env[envName] : undefined;
  const controller = new AbortController();
  // `once` drops the handler after the first Ctrl-C, so a second one ends the process.
  process.once("SIGINT", () => controller.abort());
  try {
    await runExampleTurn({
      ...options,
      ...(options.model ? { model: options.model } : {}),
      ...(apiKey ? { apiKey } : {}),
      signal: controller.signal,
      onChunk: (chunk) => process.stdout.write(describeChunk(chunk)),
    });
    process.stdout.write("\n");
    return 0;
  } catch (err) {
    console.error(`\n${(err as Error).message}`);
    return 1;
  }
}
