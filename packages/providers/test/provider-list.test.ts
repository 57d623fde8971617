// The providers' list gathers each folder's declaration, address and model facts; an entry
// that disagrees with its folder, or two folders claiming one name, would be lost silently.
import { describe, expect, it } from "vitest";
import { FALLBACK } from "../src/model-info";
import { BASE_URL_ENV, ENDPOINTS, PROVIDER_FOLDERS, providerBaseUrlsFromEnv } from "../src/provider-list";

describe("the providers' list", () => {
  it("gives each folder's address under its declaration's id, no id or variable twice", () => {
    for (const folder of PROVIDER_FOLDERS) expect(folder.endpoint.id).toBe(folder.declaration.id);
    const ids = ENDPOINTS.map((e) => e.id);
    const variables = ENDPOINTS.map((e) => e.env);
    // A Set drops repeats, so equal sizes mean that no two folders share an id.
    expect(new Set(ids).size).toBe(ids.length);
    expect(new Set(variables).size).toBe(variables.length);
    expect(Object.keys(BASE_URL_ENV).sort()).toEqual([...ids].sort());
  });

  it("reads each variable the list gathers, trimmed, and skips a blank one", () => {
    // Each address is padded with spaces and ends in its own id, so the checks below catch both
    // missing trimming and a value filed under the wrong provider.
    const env = Object.fromEntries(ENDPOINTS.map((e) => [e.env, ` http://127.0.0.1:1/${e.id} `]));
    // The first variable is set but blank. Its id must be absent from the result, hence the
    // slice(1) in the expectations.
    env[ENDPOINTS[0]!.env] = "  ";
    const read = providerBaseUrlsFromEnv(env);
    expect(Object.keys(read).sort()).toEqual(
      ENDPOINTS.slice(1)
        .map((e) => e.id)
        .sort(),
    );
    for (const e of ENDPOINTS.slice(1)) expect(read[e.id]).toBe(`http://127.0.0.1:1/${e.id}`);
  });

  it("holds each model's facts in one folder, and the baseline carries every model a direct provider ships", () => {
    // Maps a model id to the folder that first listed it, so a clash can name both folders in its
    // message.
    const seen = new Map<string, string>();
    for (const folder of PROVIDER_FOLDERS) {
      for (const id of Object.keys(folder.models)) {
        expect(seen.get(id), `${id} is listed by ${seen.get(id)} and ${folder.declaration.id}`).toBeUndefined();
        seen.set(id, folder.declaration.id);
        // toBe compares identity: the baseline must hold the folder's very object, and an equal
        // copy would fail.
        expect(FALLBACK[id]).toBe(folder.models[id]);
      }
      // OpenRouter's models are its catalog's: their facts come with the catalog.
      if (folder.declaration.id === "openrouter") continue;
      // Checks the other direction: a model that is declared but has no facts in its folder fails,
      // with its name as the message.
      for (const llm of Object.values(folder.declaration.exports.llms)) {
        expect(folder.models[llm.metadata.modelName as string], `${llm.metadata.modelName}`).toBeDefined();
      }
    }
  });
});
