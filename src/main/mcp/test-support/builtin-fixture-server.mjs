// A stand-in engine server for the built-in road: it takes the engines' launch flags,
// writes into its data directory, and answers with a resource link to the written file.
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { Server } from "@modelcontextprotocol/sdk/server/index.js";
import { StdioServerTransport } from "@modelcontextprotocol/sdk/server/stdio.js";
import { CallToolRequestSchema, ListToolsRequestSchema } from "@modelcontextprotocol/sdk/types.js";

const argv = process.argv.slice(2);
/**
 * Takes the argument right after the flag, so `--data-dir /tmp/d` gives `/tmp/d`; a joined
 * `--data-dir=/tmp/d` would not match.
 */
const dataDir = argv[argv.indexOf("--data-dir") + 1];
const text = (t) => ({ content: [{ type: "text", text: String(t) }] });
const server = new Server({ name: "builtin-fixture", version: "1.0.0" }, { capabilities: { tools: {} } });
server.setRequestHandler(ListToolsRequestSchema, async () => ({
  tools: ["query", "write", "read", "args"].map((name) => ({ name, inputSchema: { type: "object" } })),
}));
server.setRequestHandler(CallToolRequestSchema, async (req) => {
  const a = req.params.arguments ?? {};
  switch (req.params.name) {
    case "query":
      // The process id in the answer lets a caller tell whether two queries reached the same
      // process or a restarted one.
      return text(`rows for ${a.sql} from ${process.pid}`);
    case "write": {
      const file = join(dataDir, a.name);
      try {
        writeFileSync(file, a.text ?? "x");
      } catch (e) {
        // A failed write comes back as an error result holding just the errno code, such as
        // ENOENT, so the caller gets a tool result and not a protocol error.
        return { isError: true, content: [{ type: "text", text: e.code }] };
      }
      return {
        content: [
          { type: "text", text: `wrote ${a.name}` },
          { type: "resource_link", uri: `file://${file}`, name: a.name, mimeType: "text/plain" },
        ],
      };
    }
    case "read":
      try {
        return text(readFileSync(a.path, "utf8"));
      } catch (e) {
        return { isError: true, content: [{ type: "text", text: e.code }] };
      }
    case "args":
      // Returns the launch arguments as JSON, so the exact flags and their order can be compared.
      return text(JSON.stringify(argv));
    default:
      return { isError: true, content: [{ type: "text", text: `no tool ${req.params.name}` }] };
  }
});
// Exits before the transport connects, so a client sees the stderr line and exit code 3 in place
// of a handshake.
if (argv.includes("--fail-start")) {
  process.stderr.write("engine files are damaged\n");
  process.exit(3);
}
// Connects last, once both handlers are registered, so the first request already finds them.
server.connect(new StdioServerTransport());
