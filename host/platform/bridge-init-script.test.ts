/*
 * Runs the generated page script inside jsdom windows and plays the host's side by hand. Each test
 * opens a page with a fake binding that records every message, calls a bridge method in the page,
 * reads the recorded request and answers it through the receiver obtained by the handshake. The
 * real codec encodes and decodes the host's side, so these tests also hold the page's copy of the
 * codec to the same rules. Pages share no state, as each call of openPage makes a new window,
 * message list and receiver.
 */
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { desktopBridgeChannels } from '../shared/bridge-channels.js';
import { bridgeObjectNames, bridgeObjects } from '../shared/bridge-objects.js';
import { decodeValue, encodeValue, fromBase64, toBase64 } from './bridge-codec.js';
import { BRIDGE_BINDING_NAME, buildBridgeInitScript } from './bridge-init-script.js';

// jsdom ships without type declarations; this is the little of it used here.
interface DomWindow {
  eval(source: string): unknown;
  dispatchEvent(event: unknown): boolean;
  addEventListener(type: string, listener: (event: { detail: unknown }) => void): void;
  CustomEvent: new (type: string, init?: { detail?: unknown }) => unknown;
  Event: new (type: string, init?: { bubbles?: boolean; cancelable?: boolean }) => { defaultPrevented: boolean };
  document: { body: { append(node: unknown): void }; createElement(tag: string): { contentWindow: DomWindow } };
  [name: string]: unknown;
}
/**
 * Loaded with require and cast to a hand-written type, so the compiler checks only the few members
 * declared here.
 */
const { JSDOM, VirtualConsole } = createRequire(import.meta.url)('jsdom') as {
  JSDOM: new (html: string, options: object) => { window: DomWindow };
  VirtualConsole: new () => object;
};

const APP = 'https://app.ostrelo.invalid';
const HANDSHAKE = 'test-handshake';

/**
 * A request as the page sent it. A small one has `a` and `s`; a large one has `j`, `n` and `b`
 * instead, which is why all five are optional.
 */
interface SentCall {
  k: string;
  id: number;
  c: string;
  a?: unknown;
  s?: string[];
  j?: number;
  n?: number[];
  b?: number;
}

/**
 * Opens a page, installs the script and returns the host's controls. Passing `large` lowers the
 * byte limit so a few bytes are enough to take the large path; left undefined, the script's
 * default applies.
 */
function openPage(url = APP + '/index.html', options: { large?: number } = {}) {
  // The "outside-only" mode allows window.eval from the test while script elements in the page
  // stay inert. The fresh virtual console is connected to nothing, so an error a test throws on
  // purpose does not fill the output.
  const { window } = new JSDOM('<!doctype html><body></body>', { url, runScripts: 'outside-only', virtualConsole: new VirtualConsole() });
  const sent: Array<Record<string, unknown>> = [];
  // The binding must be in place before the script is evaluated, because the script picks it up
  // and deletes it in its first step.
  window[BRIDGE_BINDING_NAME] = (payload: string) => void sent.push(JSON.parse(payload) as Record<string, unknown>);
  window.eval(buildBridgeInitScript({ appOrigin: APP, handshakeEventType: HANDSHAKE, largeMessageBytes: options.large }));
  let receiver: ((kind: string, value: unknown) => unknown) | undefined;
  const host = {
    // Does the handshake on first use and keeps the result. The page drops its listener after the
    // first successful event, so a second event would leave `detail` empty.
    receiver() {
      if (!receiver) {
        const detail: { receiver?: typeof receiver } = {};
        window.dispatchEvent(new window.CustomEvent(HANDSHAKE, { detail }));
        receiver = detail.receiver;
      }
      if (!receiver) throw new Error('the page gave no receiver');
      return receiver;
    },
    // Leaves out the hello and the window-state pings, so positions in the list depend on requests
    // alone.
    calls: () => sent.filter((message) => message.k === 'c') as unknown as SentCall[],
    args(call: SentCall): unknown[] {
      return decodeValue(JSON.stringify(call.a), (call.s ?? []).map(fromBase64)) as unknown[];
    },
    reply(id: number, value: unknown) {
      const encoded = encodeValue(value);
      // The encoded value is already JSON text and is spliced in as it is; passing it through
      // JSON.stringify would make it a string.
      host.receiver()('r', `{"id":${id},"ok":true,"v":${encoded.json},"s":${JSON.stringify(encoded.segments.map(toBase64))}}`);
    },
    fail(id: number, message: string) {
      host.receiver()('r', JSON.stringify({ id, ok: false, e: message }));
    },
    emit(channel: string, value: unknown) {
      const encoded = encodeValue(value);
      host.receiver()('e', `{"c":${JSON.stringify(channel)},"v":${encoded.json},"s":${JSON.stringify(encoded.segments.map(toBase64))}}`);
    },
  };
  return { window, sent, host, run: <T>(source: string) => window.eval(source) as T };
}

/**
 * Copies bytes into a plain array, so a comparison looks at the numbers and not at which window's
 * Uint8Array made them.
 */
const asArray = (bytes: unknown): number[] => Array.from(bytes as ArrayLike<number>);

describe('the page bridge', () => {
  it('installs the ten objects, frozen and fixed, takes the binding off the page and says hello', () => {
    const { run, sent } = openPage();
    expect(run(`Object.keys(window).filter((n) => ${JSON.stringify(bridgeObjectNames)}.includes(n))`)).toEqual(bridgeObjectNames);
    expect(run(`typeof ${BRIDGE_BINDING_NAME}`)).toBe('undefined');
    for (const object of bridgeObjects) {
      const path = object.member ? `${object.global}.${object.member}` : object.global;
      expect(run(`Object.keys(${path})`)).toEqual(object.methods.map((method) => method.name));
      expect(run(`Object.isFrozen(${path}) && Object.isFrozen(${object.global})`)).toBe(true);
    }
    // Evaluated code is not strict here, so the assignment, the deletion and the write to a frozen
    // object fail silently. The method still being a function proves that none of them took
    // effect.
    expect(run(`desktopSettings = null; delete window.desktopSettings; desktopSettings.get = null; typeof desktopSettings.get`)).toBe('function');
    expect(sent[0]).toEqual({ k: 'h' });
  });

  it.each([
    ['a frame inside the studio', (page: ReturnType<typeof openPage>) => {
      const frame = page.window.document.createElement('iframe');
      page.window.document.body.append(frame);
      return frame.contentWindow;
    }],
    ['a top page of another origin', () => new JSDOM('<!doctype html>', { url: 'https://evil.test/', runScripts: 'outside-only' }).window],
  ])('in %s only removes the binding', (_label, makeWindow) => {
    const target = makeWindow(openPage());
    const calls: string[] = [];
    target[BRIDGE_BINDING_NAME] = (payload: string) => void calls.push(payload);
    target.eval(buildBridgeInitScript({ appOrigin: APP, handshakeEventType: HANDSHAKE }));
    expect(target.eval(`[typeof ${BRIDGE_BINDING_NAME}, typeof desktopCapabilities, typeof obrinApi]`)).toEqual(['undefined', 'undefined', 'undefined']);
    // An empty list shows the script returned before its hello, although it had already taken the
    // binding away.
    expect(calls).toEqual([]);
  });

  // The cases come from the shared object table, so a method added there with one of these two
  // shapes is tested without touching this file.
  const simple = bridgeObjects.flatMap((object) =>
    object.methods
      .filter((method) => method.shape === 'none' || method.shape === 'payload')
      .map((method) => [`${object.global}${object.member ? '.' + object.member : ''}.${method.name}`, desktopBridgeChannels[method.channel], method.shape] as const),
  );
  it.each(simple)('%s requests %s', async (path, channel, shape) => {
    const { run, host } = openPage();
    // Methods without a payload get an argument as well, to show that it is discarded and not
    // sent.
    const pending = run<Promise<unknown>>(`${path}({ folderPath: '/g', n: 1 })`);
    const [call] = host.calls();
    expect(call.c).toBe(channel);
    expect(host.args(call)).toEqual(shape === 'none' ? [] : [{ folderPath: '/g', n: 1 }]);
    host.reply(call.id, { done: true });
    await expect(pending).resolves.toEqual({ done: true });
  });

  it('builds the records of the wrapping methods and turns a blob into bytes and back', async () => {
    const { run, host } = openPage();
    run(`desktopCapabilities.fetchRemoteImage('https://x.test/a.png')`);
    run(`desktopCapabilities.saveImageFile(new Uint8Array([1, 2]), '/out.png')`);
    run(`desktopCapabilities.revealPath('/out.png')`);
    const removal = run<Promise<{ blob: { type: string; arrayBuffer(): Promise<ArrayBuffer> }; mimeType: string }>>(
      `desktopCapabilities.processBackgroundRemoval(new Blob([new Uint8Array([7, 8])]))`,
    );
    // Background removal has to read the blob before it can send, so its request leaves in a later
    // turn than the other three, and the test must wait for it.
    await expect.poll(() => host.calls().length).toBe(4);
    const [fetchCall, saveCall, revealCall, removalCall] = host.calls();
    expect(host.args(fetchCall)).toEqual([{ url: 'https://x.test/a.png' }]);
    const save = host.args(saveCall)[0] as { bytes: Uint8Array; defaultPath: string };
    expect([asArray(save.bytes), save.defaultPath]).toEqual([[1, 2], '/out.png']);
    expect(host.args(revealCall)).toEqual([{ path: '/out.png' }]);
    const [bytes, type] = host.args(removalCall) as [Uint8Array, string];
    // The blob was made without a type, so the request names image/png; the empty mimeType in the
    // reply below falls back to the same value.
    expect([removalCall.c, asArray(bytes), type]).toEqual(['backgroundRemoval.process', [7, 8], 'image/png']);
    host.reply(removalCall.id, { bytes: new Uint8Array([5]), mimeType: '' });
    const result = await removal;
    expect([result.blob.type, result.mimeType, asArray(new Uint8Array(await result.blob.arrayBuffer()))]).toEqual(['image/png', 'image/png', [5]]);
  });

  it('settles each request once with its own answer, in any order, and rejects with the host message', async () => {
    const { run, host } = openPage();
    const first = run<Promise<unknown>>('desktopSettings.get()');
    const second = run<Promise<unknown>>("desktopGallery.listImageSummaries({ folderPath: '' })");
    const [a, b] = host.calls();
    // The second request is answered first. The later repeat for `a.id` finds no waiting entry and
    // is ignored, so the first value stands.
    host.fail(b.id, 'No gallery folder is selected.');
    host.reply(a.id, { ok: 1 });
    host.reply(a.id, { ok: 2 });
    await expect(first).resolves.toEqual({ ok: 1 });
    await expect(second).rejects.toThrow('No gallery folder is selected.');
    expect(run('desktopSettings.get().then(null, (e) => e)')).toBeDefined();
  });

  it('carries byte arrays and odd keys both ways', async () => {
    const { run, host } = openPage();
    // The odd record's only key equals the codec's reference key. It crosses with its U+0000
    // doubled; unescaped, the host would look for segment 1 while only segment 0 exists.
    const pending = run<Promise<{ image: { bytes: Uint8Array }; odd: Record<string, number> }>>(
      `desktopMetadata.readImageMetadata({ bytes: new Uint8Array([250, 0, 3]), odd: { '\\u0000r': 1 } })`,
    );
    const [call] = host.calls();
    const payload = host.args(call)[0] as { bytes: Uint8Array; odd: unknown };
    expect([asArray(payload.bytes), payload.odd]).toEqual([[250, 0, 3], { '\u0000r': 1 }]);
    host.reply(call.id, { image: { bytes: new Uint8Array([1, 255]) }, odd: { '\u0000x': 2 } });
    const answer = await pending;
    expect(asArray(answer.image.bytes)).toEqual([1, 255]);
    expect(answer.odd).toEqual({ '\u0000x': 2 });
  });

  it('leaves the bytes of a large request in a blob the host takes once', async () => {
    const { run, host } = openPage(undefined, { large: 4 });
    run(`desktopMetadata.readImageMetadata({ bytes: new Uint8Array([1, 2, 3, 4, 5]), name: 'big' })`);
    const [call] = host.calls();
    // Five bytes reach the limit of 4, so the message carries only lengths and the marker, with no
    // arguments or base64.
    expect([call.b, call.n, call.a, call.s]).toEqual([1, [5], undefined, undefined]);
    const blob = host.receiver()('t', call.id) as { arrayBuffer(): Promise<ArrayBuffer> };
    const block = new Uint8Array(await blob.arrayBuffer());
    const json = Buffer.from(block.subarray(0, call.j)).toString('utf8');
    // The block is the JSON's `j` bytes followed by the segments. With a single segment, all that
    // remains after the JSON belongs to it.
    expect(decodeValue(json, [block.subarray(call.j!)])).toEqual([{ bytes: new Uint8Array([1, 2, 3, 4, 5]), name: 'big' }]);
    expect(host.receiver()('t', call.id)).toBeUndefined();
  });

  it('hands each event to every subscriber until it unsubscribes, and keeps going past a failing one', () => {
    const { run, host } = openPage();
    // The failing listener sits between two working ones, so `b1` can appear only if delivery
    // continues after the exception, which the page rethrows from a timer.
    run(`window.seen = [];
      window.stopA = appUpdates.onStateChanged((p) => seen.push('a' + p.n));
      appUpdates.onStateChanged(() => { throw new Error('listener fault'); });
      appUpdates.onStateChanged((p) => seen.push('b' + p.n));
      desktopWindow.onStateChanged((p) => seen.push('w' + p.n));`);
    host.emit('appUpdates.stateChanged', { n: 1 });
    // Calling the unsubscribe function twice must do no harm: the second call returns at once.
    run('stopA(); stopA();');
    host.emit('appUpdates.stateChanged', { n: 2 });
    // No listener exists for this channel, so the event is dropped and adds nothing to `seen`.
    host.emit('ostreloAuth.progress', { n: 3 });
    return expect.poll(() => run('seen.join()')).toBe('a1,b1,b2');
  });

  it('turns file drags on the window into desktop-native-file-drop events and blocks the browser default', () => {
    const { window, run } = openPage();
    const details: Array<{ type: string; x: number | null; files: unknown[] }> = [];
    window.addEventListener('desktop-native-file-drop', (event) => void details.push(event.detail as (typeof details)[number]));
    const drag = (type: string, types: string[], files: unknown[] = []) => {
      const event = new window.Event(type, { bubbles: true, cancelable: true });
      // A plain Event has no drag data, so the fields the page reads are attached by hand.
      Object.assign(event, { dataTransfer: { types, files }, clientX: 40, clientY: 50 });
      window.dispatchEvent(event);
      return event.defaultPrevented;
    };
    const file = run('new File([new Uint8Array(3)], "a.png", { type: "image/png" })');
    expect(drag('dragenter', ['Files'])).toBe(true);
    // The depth counter goes to 2 here and back to 1 on the following leave, so neither is
    // reported: moving between nested elements must not look like leaving the window.
    expect(drag('dragenter', ['Files'])).toBe(true);
    drag('dragleave', ['Files']);
    expect(drag('dragover', ['Files'])).toBe(true);
    expect(drag('drop', ['Files'], [file])).toBe(true);
    drag('dragenter', ['Files']);
    drag('dragleave', ['Files']);
    // Dragged text is blocked too, because the target is not an editable element, but it produces
    // no event for the studio.
    expect(drag('dragover', ['text/plain'])).toBe(true);
    // The drop resets the depth to 0, so the next enter is reported again and a single leave ends
    // it. A leave carries no position.
    expect(details.map((detail) => [detail.type, detail.x, detail.files.length])).toEqual([
      ['enter', 40, 0],
      ['over', 40, 0],
      ['drop', 40, 1],
      ['enter', 40, 0],
      ['leave', null, 0],
    ]);
  });
});
