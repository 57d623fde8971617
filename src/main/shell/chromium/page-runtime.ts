// The page side of the shell: the script installed into a page before its own scripts.
// It captures the shell's page binding (the one path to the main process, whose sender
// the browser itself reports), builds the page-side channel object and hands it to the
// page's bridge script, which decides what, if anything, the page itself may call.
// It runs in the main frame only; other frames get no channel object.
//
// The main frame speaks on the page binding, which the page's own debugging session adds
// where the shell installs this script: it returns nothing, so an invoke carries a
// sequence number and its answer comes back among the pushes, addressed to this document.
// (The driver's binding, which every frame of every page has and which answers each call
// with its result, costs the main process far more per message; it is taken away here.)
//
// Where the shell offers it, the document asks at once for a push socket: the shell
// answers with a key, and the document hands it to the shell's push worker, which opens
// the socket on the document's own origin and passes on everything the document is then
// sent (./push-sockets). Until the socket is open, and if it never opens (a document
// whose policy refuses the worker), the batches come as before, evaluated in the page
// by the shell.

import { WIRE_CODEC_SOURCE } from "./wire-codec";
import { PUSH_WORKER_NAME, PUSH_WORKER_PATH } from "./push-sockets";
import { HOST_RE } from "./scheme-urls";

/** What the page needs to translate URLs between application and browser form. */
export interface PageUrlForms {
  port: number;
  schemes: readonly string[];
}

export const SHELL_BINDING = "__tavrinShellBinding";
export const SHELL_RECEIVER = "__tavrinShellReceive";
export const PAGE_BINDING = "__tavrinPageBinding";

export function pageRuntimeScript(
  bridgeSource: string,
  urls: PageUrlForms = { port: 0, schemes: [] },
  options: { pushSocket?: boolean } = {},
): string {
  return `(() => {
  if (window.top !== window) return;
  var binding = window[${JSON.stringify(PAGE_BINDING)}];
  if (typeof binding !== "function") return;
  try { delete window[${JSON.stringify(PAGE_BINDING)}]; } catch (e) {}
  try { delete window[${JSON.stringify(SHELL_BINDING)}]; } catch (e) {}
  ${WIRE_CODEC_SOURCE}
  var URL_PORT = ${JSON.stringify(urls.port)};
  var URL_SCHEMES = ${JSON.stringify([...urls.schemes])};
  var HOST_RE = new RegExp(${JSON.stringify(HOST_RE.source)});
  // The same translation the shell makes: <scheme>://<host>/<path> is loaded as
  // http://<host>.<scheme>.localhost:<port>/<path>.
  function browserUrl(url) {
    var m = /^([a-z][a-z0-9-]*):\\/\\/([^\\/?#]*)(.*)$/i.exec(String(url));
    if (!m) return String(url);
    var scheme = m[1].toLowerCase();
    var host = m[2].toLowerCase();
    if (URL_SCHEMES.indexOf(scheme) < 0 || !HOST_RE.test(host)) return String(url);
    var rest = m[3];
    if (rest !== "" && rest.charAt(0) !== "/") rest = "/" + rest;
    return "http://" + host + "." + scheme + ".localhost:" + URL_PORT + (rest || "/");
  }
  function appUrl(url) {
    var m = /^http:\\/\\/([^\\/?#]+)(.*)$/i.exec(String(url));
    if (!m) return String(url);
    var hostPort = m[1].toLowerCase();
    var suffix = ".localhost:" + URL_PORT;
    if (hostPort.length <= suffix.length || hostPort.slice(-suffix.length) !== suffix) return String(url);
    var name = hostPort.slice(0, -suffix.length);
    var dot = name.lastIndexOf(".");
    if (dot <= 0) return String(url);
    var scheme = name.slice(dot + 1);
    var host = name.slice(0, dot);
    if (URL_SCHEMES.indexOf(scheme) < 0 || !HOST_RE.test(host)) return String(url);
    return scheme + "://" + host + (m[2] === "" ? "/" : m[2]);
  }
  // Taken before the page's own scripts run, which could replace them.
  var PushWorker = ${options.pushSocket ? `typeof SharedWorker === "function" ? SharedWorker : null` : "null"};
  var workerPort = PushWorker ? Object.getOwnPropertyDescriptor(PushWorker.prototype, "port").get : null;
  var setOnMessage = PushWorker ? Object.getOwnPropertyDescriptor(MessagePort.prototype, "onmessage").set : null;
  var portPost = PushWorker ? MessagePort.prototype.postMessage : null;
  var workerAddress = location.origin + ${JSON.stringify(PUSH_WORKER_PATH)};
  var pushPort = null;
  // The shell's key for this document's push socket: its push worker opens the socket and
  // passes on what arrives on it.
  function openPushSocket(key) {
    if (!PushWorker || pushPort || typeof key !== "string") return;
    try {
      pushPort = workerPort.call(new PushWorker(workerAddress, { name: ${JSON.stringify(PUSH_WORKER_NAME)} }));
      setOnMessage.call(pushPort, function (e) { if (typeof e.data === "string") receive(e.data); });
      portPost.call(pushPort, { key: key });
    } catch (e) {}
  }
  var listeners = new Map();
  var ports = new Map();
  // Invokes sent on the page binding and not answered yet, by sequence number.
  var pending = new Map();
  var nextSeq = 1;
  function call(message) {
    var seq = nextSeq++;
    message.seq = seq;
    // A message that cannot be encoded (a cycle, or nested past the encoder's reach) is
    // refused to the caller with why, as the main process refuses one it cannot decode.
    var text;
    try {
      text = __wireEncode(message);
    } catch (e) {
      return Promise.reject(new Error(e instanceof RangeError
        ? "The message is nested too deeply to send."
        : "The message could not be sent: " + (e && e.message ? e.message : String(e))));
    }
    return new Promise(function (resolve) {
      pending.set(seq, resolve);
      binding(text);
    });
  }
  function post(message) {
    binding(__wireEncode(message));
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
    local.onmessage = function (e) { post({ kind: "port-message", portId: id, data: e.data }); };
    return pair.port2;
  }
  function receive(text) {
    var batch = __wireDecode(text);
    for (var i = 0; i < batch.length; i++) {
      var item = batch[i];
      if (item.kind === "answer") {
        var settle = pending.get(item.seq);
        if (settle) { pending.delete(item.seq); settle(item.answer); }
      } else if (item.kind === "push") {
        emit(item.channel, { ports: [] }, item.args);
      } else if (item.kind === "pushes") {
        // A run of pushes on one channel: each payload, in order, with the own fields it names by index.
        for (var j = 0; j < item.list.length; j++) {
          var entry = item.list[j];
          emit(item.channel, { ports: [] }, [Object.assign({}, item.owns[entry[0]], entry[1])]);
        }
      } else if (item.kind === "message") {
        var transferred = item.ports.map(openPort);
        emit(item.channel, { ports: transferred }, item.args);
      } else if (item.kind === "port-message") {
        var p = ports.get(item.portId);
        if (p) p.postMessage(item.data);
      } else if (item.kind === "port-close") {
        var q = ports.get(item.portId);
        if (q) { q.close(); ports.delete(item.portId); }
      } else if (item.kind === "push-socket") {
        openPushSocket(item.key);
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
      post({ kind: "send", channel: channel, args: args });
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
    removeAllListeners: function (channel) { listeners.delete(channel); },
    browserUrl: browserUrl,
    appUrl: appUrl
  });
  if (PushWorker) post({ kind: "push-socket" });
  try {
    (function (shell) {
${bridgeSource}
    })(shell);
  } catch (e) {
    console.error("[bridge] the bridge script failed", e);
  }
})();`;
}
