// The page side of the shell: the script installed into a page before its own scripts.
// It captures the shell's binding (the one path to the main process, whose sender the
// browser itself reports), builds the page-side channel object and hands it to the
// page's bridge script, which decides what, if anything, the page itself may call.
// It runs in the main frame only; other frames get no channel object.

import { WIRE_CODEC_SOURCE } from "./wire-codec";

export const SHELL_BINDING = "__tavrinShellBinding";
export const SHELL_RECEIVER = "__tavrinShellReceive";

export function pageRuntimeScript(bridgeSource: string): string {
  return `(() => {
  if (window.top !== window) return;
  var binding = window[${JSON.stringify(SHELL_BINDING)}];
  if (typeof binding !== "function") return;
  try { delete window[${JSON.stringify(SHELL_BINDING)}]; } catch (e) {}
  ${WIRE_CODEC_SOURCE}
  var listeners = new Map();
  var ports = new Map();
  function call(message) {
    return Promise.resolve(binding(__wireEncode(message))).then(function (text) { return __wireDecode(text); });
  }
  function emit(channel, event, args) {
    var set = listeners.get(channel);
    if (!set) return;
    Array.from(set).forEach(function (fn) {
      try { fn.apply(null, [event].concat(args)); } catch (e) { console.error("[bridge] listener for " + channel + " failed", e); }
    });
  }
  function openPort(id) {
    var pair = new MessageChannel();
    var local = pair.port1;
    ports.set(id, local);
    local.onmessage = function (e) { binding(__wireEncode({ kind: "port-message", portId: id, data: e.data })); };
    return pair.port2;
  }
  function receive(text) {
    var batch = __wireDecode(text);
    for (var i = 0; i < batch.length; i++) {
      var item = batch[i];
      if (item.kind === "push") {
        emit(item.channel, { ports: [] }, item.args);
      } else if (item.kind === "message") {
        var transferred = item.ports.map(openPort);
        emit(item.channel, { ports: transferred }, item.args);
      } else if (item.kind === "port-message") {
        var p = ports.get(item.portId);
        if (p) p.postMessage(item.data);
      } else if (item.kind === "port-close") {
        var q = ports.get(item.portId);
        if (q) { q.close(); ports.delete(item.portId); }
      }
    }
    return true;
  }
  Object.defineProperty(window, ${JSON.stringify(SHELL_RECEIVER)}, { value: receive, writable: false, configurable: false, enumerable: false });
  var shell = Object.freeze({
    invoke: function (channel) {
      var args = Array.prototype.slice.call(arguments, 1);
      return call({ kind: "invoke", channel: channel, args: args }).then(function (answer) {
        if (answer && answer.ok) return answer.value;
        throw new Error(answer && answer.error ? answer.error : "Error invoking remote method '" + channel + "'");
      });
    },
    send: function (channel) {
      var args = Array.prototype.slice.call(arguments, 1);
      binding(__wireEncode({ kind: "send", channel: channel, args: args }));
    },
    on: function (channel, fn) {
      var set = listeners.get(channel);
      if (!set) { set = new Set(); listeners.set(channel, set); }
      set.add(fn);
      return function () { set.delete(fn); };
    },
    once: function (channel, fn) {
      var off = shell.on(channel, function () { off(); fn.apply(null, arguments); });
      return off;
    },
    removeAllListeners: function (channel) { listeners.delete(channel); }
  });
  try {
    (function (shell) {
${bridgeSource}
    })(shell);
  } catch (e) {
    console.error("[bridge] the bridge script failed", e);
  }
})();`;
}
