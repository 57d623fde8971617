// The engine page's script. The bridge hands it the control port as a window message;
// it says whether the page is cross-origin isolated, then relays the main process's
// commands: spawns come as window messages with the worker's call port (the channel
// the shell can transfer a port on), the rest on the control port.
import { AGENT_HOST_PORT_MESSAGE } from "../../../shared/agent-host-wire";
import { createEngineRelay } from "./engine-relay";

let relay: ReturnType<typeof createEngineRelay> | undefined;

window.addEventListener("message", (event) => {
  if (event.source !== window) return;
  if (relay === undefined) {
    const control = event.ports[0];
    if (event.data !== AGENT_HOST_PORT_MESSAGE || control === undefined) return;
    control.postMessage({ type: "isolated", crossOriginIsolated: self.crossOriginIsolated });
    const created = createEngineRelay({
      createWorker: (url) => new Worker(url),
      createSab: (bytes) => new SharedArrayBuffer(bytes),
      report: (report) => control.postMessage(report),
    });
    relay = created;
    control.onmessage = (command) => created.handle(command.data, command.ports);
    return;
  }
  relay.handle(event.data, event.ports);
});
