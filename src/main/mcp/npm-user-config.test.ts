import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { authorizationFor, parseNpmUserConfig, readNpmUserConfig, registryOf, userConfigPath } from "./npm-user-config";
import { registriesWith } from "./resolution";

const CORP = [
  "; a comment",
  "registry=https://npm.corp.example/npm/",
  "@corp:registry=http://10.1.2.3:4873/",
  "@tools:registry = https://tools.corp.example/api/npm/",
  "//10.1.2.3:4873/:_authToken=${CORP_TOKEN}",
  "//tools.corp.example/api/:username=builder",
  `//tools.corp.example/api/:_password=${Buffer.from("pa ss").toString("base64")}`,
  "//npm.corp.example/npm/:_auth=${MISSING?}",
  "https-proxy=http://proxy-user:proxy-pass@proxy.corp.example:3128",
  "proxy=http://other.example:8080",
  "noproxy=Internal.Corp.Example, localhost",
  "cafile=/etc/corp/ca.pem",
].join("\n");

describe("the user's npm configuration file", () => {
  it("reads the registries, the proxy, the credentials and the variables it names, as npm does", () => {
    const config = parseNpmUserConfig(CORP, { CORP_TOKEN: "tok-1" }, "/home/u/.npmrc");
    expect(config).toEqual({
      file: "/home/u/.npmrc",
      registry: "https://npm.corp.example/npm/",
      scopes: { "@corp": "http://10.1.2.3:4873/", "@tools": "https://tools.corp.example/api/npm/" },
      proxy: "http://proxy-user:proxy-pass@proxy.corp.example:3128",
      noproxy: ["internal.corp.example", "localhost"],
      envNames: ["CORP_TOKEN", "MISSING"],
      credentials: {
        "//10.1.2.3:4873/": { token: "tok-1" },
        "//tools.corp.example/api/": { basic: Buffer.from("builder:pa ss").toString("base64") },
      },
    });
  });

  it.each([
    ["a scoped package's packument on its scope's registry", "http://10.1.2.3:4873/@corp%2fserver", "Bearer tok-1"],
    ["a tarball deeper on that registry", "http://10.1.2.3:4873/@corp/server/-/server-1.0.0.tgz", "Bearer tok-1"],
    [
      "a path below the key's path",
      "https://tools.corp.example/api/npm/@tools%2fx",
      `Basic ${Buffer.from("builder:pa ss").toString("base64")}`,
    ],
    ["the same host on another port", "http://10.1.2.3:4874/@corp%2fserver", undefined],
    ["a path above the key's path", "https://tools.corp.example/other/x", undefined],
    ["another host", "https://registry.npmjs.org/left-pad", undefined],
  ])("sends the credential for %s", (_label, url, header) => {
    const config = parseNpmUserConfig(CORP, { CORP_TOKEN: "tok-1" });
    expect(authorizationFor(url, config)).toBe(header);
  });

  it("fetches a scoped package from its scope's registry, any other from the default", () => {
    const config = parseNpmUserConfig(CORP, {});
    expect(registryOf("@corp/server", config, "https://d.example/")).toBe("http://10.1.2.3:4873/");
    expect(registryOf("@else/server", config, "https://d.example/")).toBe("https://d.example/");
    expect(registryOf("server", config, "https://d.example/")).toBe("https://d.example/");
  });

  it("lets an install reach every registry it names, those the user named on any address", () => {
    const user = parseNpmUserConfig(CORP, {});
    const named = registriesWith("https://npm.corp.example/npm/", undefined, user);
    expect(named.npm.hosts).toEqual(["npm.corp.example", "10.1.2.3", "tools.corp.example"]);
    expect(named.npm.anyAddress).toEqual(["npm.corp.example", "10.1.2.3", "tools.corp.example"]);
    // npm's own default registry was named by no one: it is judged like any host.
    const plain = registriesWith("https://registry.npmjs.org/", undefined, parseNpmUserConfig("", {}));
    expect(plain.npm.hosts).toEqual(["registry.npmjs.org"]);
    expect(plain.npm.anyAddress).toBeUndefined();
  });

  const dirs: string[] = [];
  afterAll(async () => {
    for (const dir of dirs) await rm(dir, { recursive: true, force: true });
  });

  it("is found where npm finds it, through a link to its real file", async () => {
    const home = await mkdtemp(join(tmpdir(), "npm home "));
    dirs.push(home);
    await mkdir(join(home, "dotfiles"));
    await writeFile(join(home, "dotfiles", "npmrc"), "@corp:registry=http://127.0.0.1:4873/\n");
    await symlink(join(home, "dotfiles", "npmrc"), join(home, ".npmrc"));
    expect(userConfigPath({}, home)).toBe(join(home, ".npmrc"));
    expect(userConfigPath({ NPM_CONFIG_USERCONFIG: "/etc/u.npmrc" }, home)).toBe("/etc/u.npmrc");
    expect(userConfigPath({ npm_config_userconfig: "~/alt.npmrc" }, home)).toBe(join(home, "alt.npmrc"));
    const read = await readNpmUserConfig({}, home);
    expect(read.file).toBe(join(home, "dotfiles", "npmrc"));
    expect(read.scopes).toEqual({ "@corp": "http://127.0.0.1:4873/" });
    expect(await readNpmUserConfig({ NPM_CONFIG_USERCONFIG: join(home, "none") }, home)).toEqual({
      scopes: {},
      noproxy: [],
      envNames: [],
      credentials: {},
    });
  });
});
