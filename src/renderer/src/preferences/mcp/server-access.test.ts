/*
 * Pins the exact wording and parsing behind what a user reads and edits when adding a stdio
 * server. The description tables compare complete lines, so any change of copy has to be made here
 * too. The launchedPackage rows fix which argument names the package, and proposeAllowance relies
 * on that position to keep the package out of the proposed folders. Each case passes literal input
 * straight to the functions, with no page and no shared state.
 */
import { describe, expect, it } from "vitest";
import { parseAllowance } from "../../../../shared/server-allowance";
import { describeAllowance, describeLaunch, launchedPackage, proposeAllowance } from "./server-access";

describe("describeAllowance", () => {
  // The last row lists ~/notes before /a, yet expects /a first. The reordering comes from
  // parseAllowance; describeAllowance keeps the order it is given, with folders before hosts and
  // the certificate line last.
  it.each([
    ["empty", {}, ["No folders of yours", "No network access"]],
    [
      "a read-write folder and no hosts",
      { folders: [{ path: "/srv/data", mode: "read-write" }] },
      ["Read and write /srv/data", "No network access"],
    ],
    [
      "folders, hosts and certificates in canonical order",
      {
        folders: [
          { path: "~/notes", mode: "read-only" },
          { path: "/a", mode: "read-write" },
        ],
        hosts: ["*.example.org", "api.example.com"],
        systemCertificates: true,
      },
      [
        "Read and write /a",
        "Read ~/notes",
        "Connect to any subdomain of example.org",
        "Connect to api.example.com",
        "Ask macOS to check certificates (trustd)",
      ],
    ],
  ])("%s", (_, value, lines) => {
    // The assertion holds because the rows are valid allowances; a null from the parser would make
    // the row fail with an exception.
    expect(describeAllowance(parseAllowance(value)!)).toEqual(lines);
  });
});

describe("describeLaunch", () => {
  // `blocked` is tested first and replaces the install sentence entirely. Without `pinned` the
  // bare package name is used, and a missing host list reads the same as an empty one, which is
  // why the last two rows expect identical text.
  it.each([
    [
      "blocked",
      { package: "srv", blocked: "srv isn’t pinned yet — Update installs and pins it" },
      "srv isn’t pinned yet — Update installs and pins it. Until then this server does not start.",
    ],
    [
      "two registry hosts",
      {
        package: "srv",
        pinned: "srv==1.2.0",
        pinnedVersion: "1.2.0",
        registryHosts: ["pypi.org", "files.pythonhosted.org"],
      },
      "Before its first run, Tavrin installs srv==1.2.0 from pypi.org and files.pythonhosted.org into this server’s own cache. Every run after that is offline and pinned to that version; Update moves it.",
    ],
    [
      "no pinned text",
      { package: "@scope/srv", registryHosts: ["registry.npmjs.org"] },
      "Before its first run, Tavrin installs @scope/srv from registry.npmjs.org into this server’s own cache. Every run after that is offline and pinned to that version; Update moves it.",
    ],
    [
      "no registry host",
      { package: "srv", pinned: "srv@2.0.0", registryHosts: [] },
      "Before its first run, Tavrin installs srv@2.0.0 into this server’s own cache; the install may reach no registry host. Every run after that is offline and pinned to that version; Update moves it.",
    ],
    [
      "registry hosts not told",
      { package: "srv", pinned: "srv@2.0.0" },
      "Before its first run, Tavrin installs srv@2.0.0 into this server’s own cache; the install may reach no registry host. Every run after that is offline and pinned to that version; Update moves it.",
    ],
  ])("%s", (_, launch, sentence) => {
    expect(describeLaunch(launch)).toBe(sentence);
  });
});

describe("launchedPackage", () => {
  // The index counts within the arguments as passed, so "run" after pipx still occupies position
  // 0. "--from=mcp-x[cli]>=2" is split at its first equals sign and then cut at the bracket,
  // leaving mcp-x. "--python 3.12" consumes two arguments and puts srv at 2, while "--python=3.12"
  // consumes one and puts it at 1. In the last row both arguments start with a dash and are
  // skipped, so no package is found.
  it.each([
    ["node", ["server.js"], null],
    ["npx", ["-y", "@scope/srv@1.2.3", "/data"], { name: "@scope/srv", index: 1 }],
    ["/usr/local/bin/NPX.cmd", ["srv@latest"], { name: "srv", index: 0 }],
    ["pipx", ["run", "mcp-server-git==1.0", "--repo", "/r"], { name: "mcp-server-git", index: 1 }],
    ["uvx", ["--from=mcp-x[cli]>=2", "mcp-x"], { name: "mcp-x", index: 0 }],
    ["uvx", ["--from", "mcp-x", "run"], { name: "mcp-x", index: 1 }],
    ["uvx", ["--from"], null],
    ["uvx", ["--python", "3.12", "srv"], { name: "srv", index: 2 }],
    ["uvx", ["--python=3.12", "srv"], { name: "srv", index: 1 }],
    ["npx", ["--", "-x"], null],
  ])("%s %j", (command, args, want) => {
    expect(launchedPackage(command, args)).toEqual(want);
  });
});

describe("proposeAllowance", () => {
  // The package stands at index 1 and is passed over; the two paths after it take the preset's
  // read-write mode, and the trailing slash of /srv/share/ is dropped.
  it("grants a preset's hosts and its path mode, never the package's own argument", () => {
    expect(
      proposeAllowance("npx", ["-y", "@modelcontextprotocol/server-filesystem", "/srv/share/", "~/notes"]),
    ).toEqual({
      folders: [
        { path: "/srv/share", mode: "read-write" },
        { path: "~/notes", mode: "read-write" },
      ],
      hosts: [],
    });
    // These hosts come from the preset alone, as the command line holds no URL.
    expect(proposeAllowance("npx", ["@modelcontextprotocol/server-github"]).hosts).toEqual(["api.github.com"]);
    // An absolute path where the package stands is the package, not a folder.
    expect(proposeAllowance("npx", ["/opt/local-server"])).toEqual({ folders: [], hosts: [] });
  });

  it("reads flag values, URLs and absolute paths, and leaves relative paths and bare flags out", () => {
    // node is no known launcher, so no argument is skipped as a package and the folders get the
    // read-only default. The endpoint loses its port and capitals, becoming api.example.com, and
    // merges with the later URL. The bracketed IPv6 host and the ftp URL yield neither a host nor
    // a folder.
    expect(
      proposeAllowance("node", [
        "/opt/srv/index.js",
        "--root=/data",
        "--endpoint=https://API.Example.com:8443/v1",
        "http://[::1]/x",
        "ftp://files.example.com",
        "./data",
        "--verbose",
        "https://api.example.com/again",
      ]),
    ).toEqual({
      folders: [
        { path: "/data", mode: "read-only" },
        { path: "/opt/srv/index.js", mode: "read-only" },
      ],
      hosts: ["api.example.com"],
    });
  });
});
