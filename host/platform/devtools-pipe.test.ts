import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { DevToolsClosedError, DevToolsConnection, DevToolsProtocolError } from './devtools-pipe.js';

/** The browser's end of the pipe: reads the commands, writes answers and events. */
function pipePair() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const commands: Array<{ id: number; method: string; params: unknown; sessionId?: string }> = [];
  let buffered = '';
  toBrowser.on('data', (chunk: Buffer) => {
    buffered += chunk.toString();
    let end: number;
    // One chunk may carry several commands or only part of one, so this takes out each complete
    // frame and leaves the unfinished tail in `buffered` for the next chunk.
    while ((end = buffered.indexOf('\0')) !== -1) {
      commands.push(JSON.parse(buffered.slice(0, end)));
      buffered = buffered.slice(end + 1);
    }
  });
  const connection = new DevToolsConnection({ input: fromBrowser, output: toBrowser });
  const write = (text: string) => fromBrowser.write(text);
  return { connection, commands, write, fromBrowser };
}

/**
 * Resolves after queued ticks and promise jobs have run, so data written to the streams has
 * reached its listeners before a test looks at the results.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('DevToolsConnection', () => {
  it('frames commands with NUL and matches answers by id, even split across reads or glued together', async () => {
    const { connection, commands, write } = pipePair();
    const version = connection.send('Browser.getVersion');
    const evaluate = connection.send('Runtime.evaluate', { expression: '1+1' }, 'S1');
    await flush();
    expect(commands).toEqual([
      { id: 1, method: 'Browser.getVersion', params: {} },
      { id: 2, method: 'Runtime.evaluate', params: { expression: '1+1' }, sessionId: 'S1' },
    ]);
    // Command 2 is answered before command 1, so only matching by id can settle both promises
    // correctly.
    const second = JSON.stringify({ id: 2, result: { result: { type: 'number', value: 2 } }, sessionId: 'S1' });
    const first = JSON.stringify({ id: 1, result: { product: 'Chrome/1' } });
    // These ten characters hold no NUL, so the connection must keep them; the next write completes
    // answer 2 and brings all of answer 1 in the same chunk.
    write(second.slice(0, 10));
    write(second.slice(10) + '\0' + first + '\0');
    await expect(evaluate).resolves.toEqual({ result: { type: 'number', value: 2 } });
    await expect(version).resolves.toEqual({ product: 'Chrome/1' });
  });

  it('rejects a failed command with the protocol message', async () => {
    const { connection, write } = pipePair();
    const pending = connection.send('Page.navigate', { url: 'x' }, 'S');
    write(JSON.stringify({ id: 1, error: { code: -32000, message: 'Cannot navigate to invalid URL' } }) + '\0');
    await expect(pending).rejects.toThrow(DevToolsProtocolError);
    await expect(pending).rejects.toThrow('Page.navigate: Cannot navigate to invalid URL');
  });

  it('hands events to the listeners of their own session only', async () => {
    const { connection, write } = pipePair();
    const browser: unknown[] = [];
    const page: unknown[] = [];
    const any: unknown[] = [];
    connection.on('Target.targetDestroyed', (event) => browser.push(event));
    const stop = connection.session('P').on('Target.targetDestroyed', (event) => page.push(event));
    connection.onAnySession('Target.targetDestroyed', (event, sessionId) => any.push([event.targetId, sessionId]));
    write(JSON.stringify({ method: 'Target.targetDestroyed', params: { targetId: 'a' } }) + '\0');
    write(JSON.stringify({ method: 'Target.targetDestroyed', params: { targetId: 'b' }, sessionId: 'P' }) + '\0');
    // Event 'b' must have been delivered by now and 'c' must not reach `page`, while the
    // any-session listener goes on hearing both.
    stop();
    write(JSON.stringify({ method: 'Target.targetDestroyed', params: { targetId: 'c' }, sessionId: 'P' }) + '\0');
    await flush();
    expect(browser).toEqual([{ targetId: 'a' }]);
    expect(page).toEqual([{ targetId: 'b' }]);
    expect(any).toEqual([['a', undefined], ['b', 'P'], ['c', 'P']]);
  });

  it('fails pending and later commands once the browser closes the pipe, and says why once', async () => {
    const { connection, fromBrowser } = pipePair();
    const reasons: string[] = [];
    connection.onClose((reason) => reasons.push(reason));
    const pending = connection.send('Browser.getVersion');
    fromBrowser.end();
    await expect(pending).rejects.toThrow(DevToolsClosedError);
    await expect(connection.send('Browser.getVersion')).rejects.toThrow(/pipe is closed/);
    // The end of the stream has already closed the connection, so this call returns early and the
    // first reason stays the only one reported.
    connection.close();
    expect(reasons).toEqual(['the browser closed its DevTools pipe']);
    expect(connection.isClosed).toBe(true);
  });
});
