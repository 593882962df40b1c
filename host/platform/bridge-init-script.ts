/*
 * Turns a few launch settings and the shared object table into one string of JavaScript: a
 * function that is called at once with its configuration. In the page, each request method goes
 * through invoke, which numbers the request, parks its promise in a map and sends the text; the
 * host's reply enters through receive and settle, which find the promise by that number. Waiting
 * promises, outgoing blobs, staged inputs and subscribers live in separate maps in the function's
 * closure. The order inside matters: built-ins are captured first, then objects are defined and
 * listeners added, and the hello goes last.
 */
import { desktopBridgeChannels } from '../shared/bridge-channels.js';
import { bridgeObjects, checkBridgeObjects, type BridgeObject } from '../shared/bridge-objects.js';

/**
 * The script the browser runs in every frame of the main window before the
 * frame's own scripts. In the top frame on the app origin it takes the raw
 * binding off the global scope and builds the ten bridge objects over it;
 * in every other frame it only removes the binding.
 *
 * Messages the page sends through the binding (JSON):
 * - `{k:"h"}` hello, once the objects are installed;
 * - `{k:"w"}` the window's state may have changed (debounced);
 * - `{k:"d", t}` the page has read the large answer staged under token t;
 * - `{k:"c", id, c, a, s}` a request: channel `c`, arguments `a` with byte
 *   arrays as references into `s` (base64 segments); or, when large,
 *   `{k:"c", id, c, j, n, b:1}`: the arguments' JSON (j bytes) and the
 *   segments (lengths n) wait in a blob the host takes.
 *
 * The host talks back by calling the page's private receiver (a handle the
 * host obtains once through an event type only this script and the host
 * know): `receive("r", text)` a reply `{id, ok, v, s}` or `{id, ok, e}`,
 * `receive("e", text)` an event `{c, v, s}`. Large ones carry, instead of
 * `v` and `s`, the JSON's length j and the segment lengths n, with the bytes
 * (JSON first, then the segments) in a file the host handed to a private
 * file input (`f`, the token `receive("i", token)` made the input for), or
 * behind one-time URLs (`u`). `receive("t", id)` hands over the blob of a
 * large request.
 */

export const BRIDGE_BINDING_NAME = '__ostreloBridgeBinding';

/** Messages whose byte arrays add up to this much travel outside the JSON. */
export const LARGE_MESSAGE_BYTES = 64 * 1024;

/** JSON texts this long travel outside the DevTools message as well. */
export const LARGE_JSON_CHARS = 1024 * 1024;

/**
 * Only the origin and the handshake event type must be given. The other settings fall back through
 * `??`, so leaving one out or passing undefined selects the default, while a zero or an empty
 * string is kept as given. The values are written into the text when it is built, so changing this
 * object afterwards has no effect on a script already produced.
 */
export interface BridgeInitScriptOptions {
  appOrigin: string;
  /**
   * Name of the global function that carries the page's messages to the host. It must match the
   * binding the host exposes, and that binding must exist before the script runs: if the global is
   * not a function, the script returns without installing anything. The deletion comes before the
   * checks for top frame and origin, so frames that get no bridge objects lose the binding as
   * well.
   */
  bindingName?: string;
  /** Random per launch: the event type through which the host obtains the page's receiver. */
  handshakeEventType: string;
  /**
   * Replaces the shared table; objects are defined in the order given. A global name may appear
   * once only, because the page defines it as neither writable nor configurable: a second entry
   * with the same name makes defineProperty throw, and the script ends before the handshake
   * listener and the hello. Every shape must be one that makeMethod knows, as an unknown one stops
   * the script in the same way.
   */
  objects?: readonly BridgeObject[];
  /**
   * Limit for requests leaving the page, measured on the raw byte arrays before base64. Reaching
   * it is enough: with a limit of 5, five bytes go into a blob and four travel inline. Zero sends
   * every request through a blob, even one without bytes. The blob is kept until the host takes it
   * or the request is settled. A page lacking Blob or TextEncoder sends inline whatever the size.
   * The host picks the form of its own answers, which the page recognises by `f` or `u`.
   */
  largeMessageBytes?: number;
  /**
   * A second limit, tested independently, so a request with no byte arrays can still go through a
   * blob, with an empty list of lengths. It counts UTF-16 units of the JSON text, whereas the `j`
   * in the message counts UTF-8 bytes, because the receiving side cuts the block by bytes. Ten
   * letters "é" count as 10 here but add 20 to `j`.
   */
  largeJsonChars?: number;
  /** Debounce of the window-state pings, in milliseconds. */
  windowPingDelayMs?: number;
}

/**
 * Builds one text for all frames; the running script decides from its own global object whether to
 * install anything. The function text is fixed and only the configuration varies, so equal options
 * and tables give equal text. To talk back, the host must dispatch a CustomEvent of the given
 * handshake type on the page's window with an object as `detail`, into which the page writes its
 * receiver. The first such event removes the listener, so the host has to hold on to the receiver
 * for as long as the page lives.
 */
export function buildBridgeInitScript(options: BridgeInitScriptOptions): string {
  // The default is the imported array itself and not a copy; the identity test below depends on
  // that.
  const objects = options.objects ?? bridgeObjects;
  // Runs on whichever table was chosen, before any text is made. Inside the page, a bad entry
  // would surface as an exception halfway through the installing loop, with the earlier objects
  // already defined, the later ones absent and no hello sent. Checking here reports trouble in the
  // built-in table on the host's side, where the caller gets the error directly.
  const problems = checkBridgeObjects(objects);
  // The comparison is by identity, so the built-in table must pass the check whether it was
  // defaulted or passed explicitly. Problems found in any other array are not raised here, and the
  // script is built from that array as it stands. The message joins all the problems, so several
  // mistakes in the table show up in one run.
  if (problems.length > 0 && objects === bridgeObjects) throw new Error(`The bridge object table is inconsistent: ${problems.join('; ')}`);
  // Flattens the table to plain data and resolves each channel key to its channel string, since
  // the page cannot reach desktopBridgeChannels. A method becomes a triple that the page reads by
  // position, so the order name, channel, shape must stay. For example, processBackgroundRemoval
  // gives ["processBackgroundRemoval", "backgroundRemoval.process", "blob"] under `g`
  // "desktopCapabilities" with `m` null. A null `m` puts the methods directly on the global; a
  // string puts them one level down, with both levels frozen.
  const table = objects.map((object) => ({
    g: object.global,
    m: object.member ?? null,
    f: object.methods.map((method) => [method.name, desktopBridgeChannels[method.channel], method.shape]),
  }));
  // These key names are a contract with the page function, which reads them as config.origin,
  // config.large and so on. That function is a string, so the compiler does not notice when a key
  // is renamed on one side only. The result can be silent: with `large` missing, a size compared
  // with undefined is always false, and big byte arrays would go inline. Values must survive JSON,
  // which rules out functions, Maps and undefined. With `ping` at 50, a focus at 0 ms and a resize
  // at 30 ms lead to a single message at about 80 ms.
  const config = {
    origin: options.appOrigin,
    binding: options.bindingName ?? BRIDGE_BINDING_NAME,
    handshake: options.handshakeEventType,
    large: options.largeMessageBytes ?? LARGE_MESSAGE_BYTES,
    largeJson: options.largeJsonChars ?? LARGE_JSON_CHARS,
    ping: options.windowPingDelayMs ?? 50,
    objects: table,
  };
  // The parentheses make the function text an expression; a statement that begins with a nameless
  // function is a syntax error. JSON is valid as a JavaScript literal, so quotes and backslashes
  // in a setting arrive escaped and cannot end the literal early. pageBridge is a const declared
  // further down, which works because it is read only when this function is called; a call made
  // while the module is still being evaluated, before that declaration, would throw a
  // ReferenceError. The evaluated script returns nothing, so the host learns from the hello that
  // the objects are in place.
  return `(${pageBridge})(${JSON.stringify(config)});`;
}

// The page half, kept as source text so no build step can rewrite it (bundler
// helpers would not exist in the page). It captures every built-in it relies
// on before any page script runs.
const pageBridge = String.raw`function (config) {
  'use strict';
  var G = globalThis;
  var raw;
  try {
    raw = G[config.binding];
    delete G[config.binding];
  } catch (e) {}
  if (typeof raw !== 'function') return;
  var isTop = false;
  try { isTop = G.top === G.self; } catch (e) {}
  var origin = '';
  try { origin = G.location.origin; } catch (e) {}
  if (!isTop || origin !== config.origin) return;

  var callRaw = Function.prototype.call.bind(raw, G);
  var stringify = JSON.stringify;
  var parse = JSON.parse;
  var isArray = Array.isArray;
  var objectKeys = Object.keys;
  var defineProperty = Object.defineProperty;
  var freeze = Object.freeze;
  var U8 = Uint8Array;
  var AB = ArrayBuffer;
  var isView = ArrayBuffer.isView;
  var PromiseC = Promise;
  var ErrorC = Error;
  var TypeErrorC = TypeError;
  var MapC = Map;
  var SetC = Set;
  var BlobC = typeof Blob === 'function' ? Blob : null;
  var blobArrayBuffer = BlobC ? BlobC.prototype.arrayBuffer : null;
  var fetchF = typeof G.fetch === 'function' ? G.fetch : null;
  var responseArrayBuffer = typeof Response === 'function' ? Response.prototype.arrayBuffer : null;
  var setTimeoutF = G.setTimeout;
  var clearTimeoutF = G.clearTimeout;
  var addListener = EventTarget.prototype.addEventListener;
  var removeListener = EventTarget.prototype.removeEventListener;
  var preventDefault = Event.prototype.preventDefault;
  var dispatch = EventTarget.prototype.dispatchEvent;
  var CustomEventC = CustomEvent;
  var createElement = Document.prototype.createElement;
  var arrayFrom = Array.from;
  var nativeToBase64 = U8.prototype.toBase64;
  var nativeFromBase64 = U8.fromBase64;
  var btoaF = G.btoa;
  var atobF = G.atob;
  var fromCharCode = String.fromCharCode;
  var encoder = typeof TextEncoder === 'function' ? new TextEncoder() : null;
  var decoder = typeof TextDecoder === 'function' ? new TextDecoder() : null;
  var encodeInto = encoder ? TextEncoder.prototype.encode : null;
  var decodeFrom = decoder ? TextDecoder.prototype.decode : null;
  function encodeText(text) { return encodeInto.call(encoder, text); }
  function decodeText(bytes) { return decodeFrom.call(decoder, bytes); }
  var REF = '\u0000r';

  function toBase64(bytes) {
    if (nativeToBase64) return nativeToBase64.call(bytes);
    var out = '';
    for (var i = 0; i < bytes.length; i += 0x8000) out += fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
    return btoaF(out);
  }
  function fromBase64(text) {
    if (nativeFromBase64) return nativeFromBase64(text);
    var bin = atobF(text);
    var out = new U8(bin.length);
    for (var i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
    return out;
  }
  function asBytes(value) {
    if (value instanceof U8) return value;
    if (value instanceof AB) return new U8(value);
    if (isView(value)) return new U8(value.buffer, value.byteOffset, value.byteLength);
    return null;
  }
  function escapeKeys(record) {
    var needs = false;
    for (var key in record) { if (key.charCodeAt(0) === 0) { needs = true; break; } }
    if (!needs) return record;
    var out = {};
    var keys = objectKeys(record);
    for (var i = 0; i < keys.length; i++) {
      var name = keys[i].charCodeAt(0) === 0 ? '\u0000' + keys[i] : keys[i];
      defineProperty(out, name, { value: record[keys[i]], enumerable: true, writable: true, configurable: true });
    }
    return out;
  }
  function encode(value) {
    var segments = [];
    var size = 0;
    var json = stringify(value, function (key, current) {
      var bytes = asBytes(this[key]);
      if (bytes) {
        segments.push(bytes);
        size += bytes.byteLength;
        var ref = {};
        ref[REF] = segments.length - 1;
        return ref;
      }
      if (current !== null && typeof current === 'object' && !isArray(current)) return escapeKeys(current);
      return current;
    });
    return { json: json === undefined ? 'null' : json, segments: segments, size: size };
  }
  function restore(value, segments) {
    if (value === null || typeof value !== 'object') return value;
    if (isArray(value)) {
      for (var i = 0; i < value.length; i++) value[i] = restore(value[i], segments);
      return value;
    }
    var keys = objectKeys(value);
    if (keys.length === 1 && keys[0] === REF) {
      var index = value[REF];
      if (typeof index !== 'number' || !(index >= 0 && index < segments.length)) throw new ErrorC('A byte array in the message refers to a missing segment.');
      return segments[index];
    }
    var escaped = false;
    for (var j = 0; j < keys.length; j++) { if (keys[j].charCodeAt(0) === 0) { escaped = true; break; } }
    if (!escaped) {
      for (var k = 0; k < keys.length; k++) value[keys[k]] = restore(value[keys[k]], segments);
      return value;
    }
    var out = {};
    for (var n = 0; n < keys.length; n++) {
      var name = keys[n].charCodeAt(0) === 0 ? keys[n].slice(1) : keys[n];
      defineProperty(out, name, { value: restore(value[keys[n]], segments), enumerable: true, writable: true, configurable: true });
    }
    return out;
  }

  // Incoming messages carry the value inline (v, with base64 segments s) or,
  // when large, behind one-time URLs (u): the JSON text's j bytes first, then
  // the segments of lengths n.
  function isLarge(message) {
    return !!(message.f || message.u);
  }
  function decodeInline(message, text) {
    if (text.indexOf('\\u0000') !== -1) {
      var inline = [];
      var list = message.s || [];
      for (var k = 0; k < list.length; k++) inline.push(fromBase64(list[k]));
      message.v = restore(message.v, inline);
    }
    return message;
  }
  function decodeLarge(message) {
    var block = message.f ? takeStaged(message.f) : fetchParts(message.u);
    return block.then(function (bytes) {
      var jsonLength = message.j;
      var json = decodeText(bytes.subarray(0, jsonLength));
      var segments = [];
      var offset = jsonLength;
      for (var i = 0; i < message.n.length; i++) {
        var length = message.n[i];
        if (offset + length > bytes.byteLength) throw new ErrorC('A large answer arrived shorter than announced.');
        segments.push(bytes.slice(offset, offset + length));
        offset += length;
      }
      var value = parse(json);
      message.v = json.indexOf('\\u0000') !== -1 ? restore(value, segments) : value;
      return message;
    });
  }
  // A large answer the host staged in a file and handed to a private file input.
  var staged = new MapC();
  function stageInput(token) {
    var input = createElement.call(G.document, 'input');
    input.type = 'file';
    staged.set(token, input);
    return input;
  }
  function takeStaged(token) {
    var input = staged.get(token);
    staged.delete(token);
    var file = input && input.files && input.files[0];
    if (!file) return PromiseC.reject(new ErrorC('The desktop bridge lost a large answer.'));
    return blobArrayBuffer.call(file).then(function (buffer) {
      try { send({ k: 'd', t: token }); } catch (e) {}
      return new U8(buffer);
    }, function (error) {
      try { send({ k: 'd', t: token }); } catch (e) {}
      throw error;
    });
  }
  function fetchParts(urls) {
    var parts = [];
    for (var i = 0; i < urls.length; i++) {
      parts.push(fetchF.call(G, urls[i], { cache: 'no-store', credentials: 'omit' }).then(function (response) {
        if (!response.ok) throw new ErrorC('The desktop bridge could not fetch a large answer (status ' + response.status + ').');
        return responseArrayBuffer.call(response);
      }));
    }
    return PromiseC.all(parts).then(function (buffers) {
      if (buffers.length === 1) return new U8(buffers[0]);
      var total = 0;
      for (var i = 0; i < buffers.length; i++) total += buffers[i].byteLength;
      var block = new U8(total);
      var offset = 0;
      for (var j = 0; j < buffers.length; j++) { block.set(new U8(buffers[j]), offset); offset += buffers[j].byteLength; }
      return block;
    });
  }

  var pending = new MapC();
  var outgoingBlobs = new MapC();
  var listeners = new MapC();
  var nextId = 0;

  function send(message) {
    callRaw(stringify(message));
  }
  function invoke(channel, args) {
    return new PromiseC(function (resolve, reject) {
      var id = ++nextId;
      var head;
      try {
        var encoded = encode(args);
        var lengths = [];
        for (var i = 0; i < encoded.segments.length; i++) lengths.push(encoded.segments[i].byteLength);
        if ((encoded.size >= config.large || encoded.json.length >= config.largeJson) && BlobC && encoder) {
          var jsonBytes = encodeText(encoded.json);
          outgoingBlobs.set(id, new BlobC([jsonBytes].concat(encoded.segments)));
          head = '{"k":"c","id":' + id + ',"c":' + stringify(channel) + ',"j":' + jsonBytes.byteLength + ',"n":' + stringify(lengths) + ',"b":1}';
        } else {
          var inline = [];
          for (var j = 0; j < encoded.segments.length; j++) inline.push(toBase64(encoded.segments[j]));
          head = '{"k":"c","id":' + id + ',"c":' + stringify(channel) + ',"a":' + encoded.json + ',"s":' + stringify(inline) + '}';
        }
        pending.set(id, { resolve: resolve, reject: reject });
        callRaw(head);
      } catch (error) {
        pending.delete(id);
        outgoingBlobs.delete(id);
        reject(error);
      }
    });
  }
  function finish(message) {
    var entry = pending.get(message.id);
    if (!entry) return;
    pending.delete(message.id);
    outgoingBlobs.delete(message.id);
    if (message.ok) entry.resolve(message.v);
    else entry.reject(new ErrorC(typeof message.e === 'string' ? message.e : 'The desktop host failed without a message.'));
  }
  function settle(text) {
    var message = parse(text);
    if (!isLarge(message)) return finish(decodeInline(message, text));
    decodeLarge(message).then(finish, function (error) {
      var entry = pending.get(message.id);
      if (!entry) return;
      pending.delete(message.id);
      outgoingBlobs.delete(message.id);
      entry.reject(error instanceof ErrorC ? error : new ErrorC(String(error)));
    });
  }
  function deliverEvent(message) {
    var set = listeners.get(message.c);
    if (!set) return;
    var current = arrayFrom(set);
    for (var i = 0; i < current.length; i++) {
      try {
        current[i](message.v);
      } catch (error) {
        reportLater(error);
      }
    }
  }
  function reportLater(error) {
    setTimeoutF(function () { throw error; }, 0);
  }
  // Events reach the listeners in the order the host pushed them: at once,
  // unless a large one is still being read, then after it.
  var eventChain = null;
  function emit(text) {
    var message = parse(text);
    if (eventChain === null && !isLarge(message)) return deliverEvent(decodeInline(message, text));
    var previous = eventChain || PromiseC.resolve();
    var current = previous.then(function () {
      return isLarge(message) ? decodeLarge(message) : decodeInline(message, text);
    }).then(deliverEvent, function () {});
    eventChain = current;
    current.then(function () { if (eventChain === current) eventChain = null; });
  }
  function subscribe(channel, callback) {
    if (typeof callback !== 'function') throw new TypeErrorC('A callback function is required.');
    var set = listeners.get(channel);
    if (!set) { set = new SetC(); listeners.set(channel, set); }
    var entry = function (payload) { callback(payload); };
    set.add(entry);
    var active = true;
    return function unsubscribe() {
      if (!active) return;
      active = false;
      set.delete(entry);
    };
  }
  function receive(kind, value) {
    if (kind === 'r') return void settle(value);
    if (kind === 'e') return void emit(value);
    if (kind === 't') {
      var blob = outgoingBlobs.get(value);
      outgoingBlobs.delete(value);
      return blob;
    }
    if (kind === 'i') return stageInput(value);
  }

  function makeMethod(channel, shape) {
    switch (shape) {
      case 'none': return function () { return invoke(channel, []); };
      case 'payload': return function (payload) { return invoke(channel, payload === undefined ? [] : [payload]); };
      case 'url': return function (url) { return invoke(channel, [{ url: url }]); };
      case 'path': return function (path) { return invoke(channel, [{ path: path }]); };
      case 'bytesAndDefaultPath': return function (bytes, defaultPath) { return invoke(channel, [{ bytes: bytes, defaultPath: defaultPath }]); };
      case 'callback': return function (callback) { return subscribe(channel, callback); };
      case 'blob': return function (blob) {
        return PromiseC.resolve().then(function () {
          return blobArrayBuffer.call(blob);
        }).then(function (buffer) {
          return invoke(channel, [new U8(buffer), (blob && blob.type) || 'image/png']);
        }).then(function (answer) {
          var mimeType = (answer && typeof answer.mimeType === 'string' && answer.mimeType) || 'image/png';
          var bytes = answer && asBytes(answer.bytes);
          return { blob: new BlobC(bytes ? [bytes] : [], { type: mimeType }), mimeType: mimeType };
        });
      };
    }
    throw new ErrorC('Unknown bridge method shape: ' + shape);
  }
  for (var o = 0; o < config.objects.length; o++) {
    var spec = config.objects[o];
    var target = {};
    for (var f = 0; f < spec.f.length; f++) target[spec.f[f][0]] = makeMethod(spec.f[f][1], spec.f[f][2]);
    freeze(target);
    var value = target;
    if (spec.m) {
      value = {};
      value[spec.m] = target;
      freeze(value);
    }
    defineProperty(G, spec.g, { value: value, enumerable: true, writable: false, configurable: false });
  }

  // The host obtains the receiver once, through an event type only it knows.
  var onHandshake = function (event) {
    var detail = event.detail;
    if (!detail || typeof detail !== 'object') return;
    detail.receiver = receive;
    removeListener.call(G, config.handshake, onHandshake);
  };
  addListener.call(G, config.handshake, onHandshake);

  // Window state: the host re-reads the state when one of these fires.
  var pingTimer = null;
  function pingWindow() {
    if (pingTimer !== null) clearTimeoutF(pingTimer);
    pingTimer = setTimeoutF(function () {
      pingTimer = null;
      try { send({ k: 'w' }); } catch (e) {}
    }, config.ping);
  }
  addListener.call(G, 'focus', pingWindow);
  addListener.call(G, 'blur', pingWindow);
  addListener.call(G, 'resize', pingWindow);
  addListener.call(G.document, 'visibilitychange', pingWindow);
  addListener.call(G.document, 'fullscreenchange', pingWindow);

  // Files dragged onto the window: never let the browser navigate to them,
  // and tell the studio through one window event.
  function hasFiles(event) {
    var transfer = event.dataTransfer;
    if (!transfer || !transfer.types) return false;
    var types = transfer.types;
    for (var i = 0; i < types.length; i++) { if (types[i] === 'Files') return true; }
    return false;
  }
  function isEditable(node) {
    for (var el = node; el && el.nodeType === 1; el = el.parentNode) {
      var tag = el.tagName;
      if (tag === 'INPUT' || tag === 'TEXTAREA' || el.isContentEditable) return true;
    }
    return false;
  }
  function fireDrop(type, event, files) {
    var detail = { type: type, x: null, y: null, files: files };
    if (event && typeof event.clientX === 'number' && type !== 'leave') { detail.x = event.clientX; detail.y = event.clientY; }
    dispatch.call(G, new CustomEventC('desktop-native-file-drop', { detail: detail }));
  }
  var dragDepth = 0;
  addListener.call(G, 'dragenter', function (event) {
    if (!hasFiles(event)) return;
    preventDefault.call(event);
    dragDepth++;
    if (dragDepth === 1) fireDrop('enter', event, []);
  }, true);
  addListener.call(G, 'dragover', function (event) {
    var files = hasFiles(event);
    if (files || !isEditable(event.target)) preventDefault.call(event);
    if (files) fireDrop('over', event, []);
  }, true);
  addListener.call(G, 'dragleave', function (event) {
    if (!hasFiles(event)) return;
    dragDepth = dragDepth > 0 ? dragDepth - 1 : 0;
    if (dragDepth === 0) fireDrop('leave', event, []);
  }, true);
  addListener.call(G, 'drop', function (event) {
    var files = hasFiles(event);
    if (files || !isEditable(event.target)) preventDefault.call(event);
    if (!files) return;
    dragDepth = 0;
    fireDrop('drop', event, arrayFrom(event.dataTransfer.files));
  }, true);
  addListener.call(G, 'dragend', function () { dragDepth = 0; }, true);

  send({ k: 'h' });
}`;
