/*
 * Tests the bridge between the page and the host without a browser, then runs the static error
 * page's own script against it. `loadBridge` exposes the bridge into a map and returns the fake
 * renderer beneath it, so a test can act as the page through `interop` and as the host through
 * `push`. The renderer records what is sent and invoked, and as a real emitter it shows which
 * listeners remain. Two tests depend on project files: one bundles the preload entry, the other
 * reads the error page's HTML.
 */
import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import vm from 'node:vm';
import { build } from 'esbuild';
import { describe, expect, it, vi } from 'vitest';
import {
  errorRefreshChannel,
  mainChannel,
  pushNotificationTypes,
  uiRequestTypes,
} from '../shared/channels';
import { getScaleUiBridgeChannelSuffix } from '../shared/helpers';
import { exposeBridge, type Interop, type RendererChannels } from '../src/preloadBridge';

/** The page side of the channel layer: an emitter whose events carry the shell's event first. */
class FakeRenderer extends EventEmitter implements RendererChannels {
  readonly sent: unknown[][] = [];
  readonly invoked: unknown[][] = [];
  /**
   * The default reply resolves with nothing. A test replaces this field before invoking to choose
   * a value or a rejection per channel.
   */
  reply: (channel: string) => Promise<unknown> = () => Promise.resolve(undefined);

  send(channel: string, ...values: unknown[]): void {
    this.sent.push([channel, ...values]);
  }

  invoke(channel: string, ...values: unknown[]): Promise<unknown> {
    this.invoked.push([channel, ...values]);
    return this.reply(channel);
  }

  /** The host pushes on `channel`. */
  push(channel: string, ...values: unknown[]): void {
    // `emit` runs its listeners synchronously, so assertions may follow a push directly. An error
    // that a listener lets out would surface here as well.
    this.emit(channel, { sender: 'the shell event' }, ...values);
  }
}

function loadBridge() {
  const exposed = new Map<string, unknown>();
  const renderer = new FakeRenderer();
  exposeBridge({ exposeInMainWorld: (key, api) => exposed.set(key, api) }, renderer);
  return { renderer, exposed, interop: exposed.get('interop') as Interop };
}

describe('the page-side bridge', () => {
  it('gives the page hasBackend and the five operations of interop, nothing else', () => {
    const { exposed, interop } = loadBridge();
    // The map keeps insertion order, so this also fixes the order in which the two names are
    // exposed.
    expect([...exposed.keys()]).toEqual(['hasBackend', 'interop']);
    expect(exposed.get('hasBackend')).toBe(true);
    expect(Object.keys(interop).sort()).toEqual(
      ['invoke', 'receive', 'removeAllListeners', 'removeListener', 'send'].sort(),
    );
  });

  it('hands a listener every value of a push and never the shell event', () => {
    const { renderer, interop } = loadBridge();
    const onMain = vi.fn();
    const onNodeError = vi.fn();
    const onRefresh = vi.fn();
    interop.receive(mainChannel, onMain);
    interop.receive(pushNotificationTypes.nodeError, onNodeError);
    interop.receive(pushNotificationTypes.refreshConnection, onRefresh);

    renderer.push(mainChannel, 'node:error', 'disk full');
    renderer.push(pushNotificationTypes.refreshConnection);

    expect(onMain.mock.calls).toEqual([['node:error', 'disk full']]);
    expect(onNodeError).not.toHaveBeenCalled();
    // One call with an empty argument list: the listener ran, and the shell's event did not slip
    // in as its argument.
    expect(onRefresh.mock.calls).toEqual([[]]);
  });

  it('removeAllListeners empties "mainChannel" only; a scale reading listener stays', () => {
    const { renderer, interop } = loadBridge();
    // Scale readings travel on a channel of their own, whose name ends in a suffix made from the
    // ids 10 and 20. That is why clearing the main channel leaves them alone.
    const readings = `${pushNotificationTypes.scaleReading}${getScaleUiBridgeChannelSuffix(10, 20)}`;
    const onMain = vi.fn();
    const onReading = vi.fn();
    interop.receive(mainChannel, onMain);
    interop.receive(readings, onReading);

    interop.removeAllListeners();
    renderer.push(mainChannel, 'node:error', 'x');
    renderer.push(readings, '{"vendorId":10}');

    expect(onMain).not.toHaveBeenCalled();
    expect(onReading.mock.calls).toEqual([['{"vendorId":10}']]);
  });

  it('adds one listener per receive, and each returned function removes exactly its own', () => {
    const { renderer, interop } = loadBridge();
    // The same function is registered twice on purpose. The first push calls it twice; after one
    // removal, the pushes of 80 and 90 add one call each, giving 3 and then 4. A bridge that kept
    // one entry per function would lose the second registration.
    const listener = vi.fn();
    const removeFirst = interop.receive(pushNotificationTypes.updateProgress, listener);
    interop.receive(pushNotificationTypes.updateProgress, listener);

    renderer.push(pushNotificationTypes.updateProgress, 40);
    expect(listener).toHaveBeenCalledTimes(2);

    removeFirst();
    renderer.push(pushNotificationTypes.updateProgress, 80);
    expect(listener).toHaveBeenCalledTimes(3);
    // The page's own function was never handed to the shell, so this removes nothing.
    interop.removeListener(pushNotificationTypes.updateProgress, listener);
    renderer.push(pushNotificationTypes.updateProgress, 90);
    expect(listener).toHaveBeenCalledTimes(4);
  });

  it('refuses a channel name that is not a text and a listener that is not a function', async () => {
    const { renderer, interop } = loadBridge();
    const page = interop as unknown as Record<string, (...args: unknown[]) => unknown>;
    // The object turns into a valid channel name when converted to text. It must still be refused,
    // so the check has to look at the type and not at the converted value.
    for (const channel of [undefined, 42, { toString: () => 'ui:get:printers' }]) {
      expect(() => page.send(channel, 'x')).toThrow('A channel name must be a text');
      // `invoke` reports a bad channel through its promise, while the other operations throw
      // directly. A page that awaits it therefore needs just one way of catching errors.
      await expect(page.invoke(channel, {})).rejects.toThrow('A channel name must be a text');
      expect(() => page.receive(channel, () => undefined)).toThrow('A channel name must be a text');
      expect(() => page.removeListener(channel, () => undefined)).toThrow(
        'A channel name must be a text',
      );
    }
    for (const listener of [undefined, 'alert(1)', {}]) {
      expect(() => page.receive(mainChannel, listener)).toThrow('A listener must be a function');
      expect(() => page.removeListener(mainChannel, listener)).toThrow(
        'A listener must be a function',
      );
    }
    // The arguments must be checked before anything reaches the renderer: no message was recorded
    // and no listener was left behind.
    expect([renderer.sent, renderer.invoked, renderer.eventNames()]).toEqual([[], [], []]);
  });

  it('gives every listener of a channel its push, also after one of them throws', () => {
    const { renderer, interop } = loadBridge();
    // The bridge reports a listener's error on the console. The spy keeps the test output quiet
    // and lets the single report be counted.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const before = vi.fn();
    const after = vi.fn();
    interop.receive(pushNotificationTypes.updateProgress, before);
    interop.receive(pushNotificationTypes.updateProgress, () => {
      throw new Error('page bug');
    });
    interop.receive(pushNotificationTypes.updateProgress, after);

    // An emitter stops at the first listener that throws and passes the error to the caller. So
    // the bridge has to catch errors around each listener, or `after` would miss the value 40.
    expect(() => renderer.push(pushNotificationTypes.updateProgress, 40)).not.toThrow();
    expect(before).toHaveBeenCalledWith(40);
    expect(after).toHaveBeenCalledWith(40);
    expect(errors).toHaveBeenCalledTimes(1);
    errors.mockRestore();
  });

  it('passes values to the host unchanged, one per call, and hands back its reply or failure', async () => {
    const { renderer, interop } = loadBridge();
    const envelope = { Body: { vendorId: 10, productId: 20 } };
    const payload = { level: 'info', message: 'hi', data: [1, 2] };
    renderer.reply = (channel) =>
      channel === 'ui:api:request'
        ? Promise.reject(new Error(`No handler registered for '${channel}'`))
        : Promise.resolve('report bytes');

    interop.send('ui:log:request', payload);
    await expect(interop.invoke(uiRequestTypes.readScale, envelope)).resolves.toBe('report bytes');
    await expect(interop.invoke(uiRequestTypes.apiRequest, { Body: {} })).rejects.toThrow(
      'No handler registered',
    );

    expect(renderer.sent).toEqual([['ui:log:request', payload]]);
    // The payload arrives as the same object, not a copy or a serialised text; `toEqual` alone
    // would not show the difference.
    expect(renderer.sent[0]?.[1]).toBe(payload);
    expect(renderer.invoked[0]).toEqual([uiRequestTypes.readScale, envelope]);
    expect(renderer.invoked[0]?.[1]).toBe(envelope);
  });

  it('bundles into one file whose only import is electron', async () => {
    // The entry path is relative, so the test must run from the project root. For the `node`
    // platform esbuild leaves Node's built-in modules as `require` calls, so importing one would
    // show up in the list below. `write: false` keeps the bundle in memory.
    const result = await build({
      entryPoints: ['src/preload.ts'],
      bundle: true,
      platform: 'node',
      format: 'cjs',
      external: ['electron'],
      write: false,
    });
    const text = result.outputFiles[0]?.text ?? '';
    expect([...text.matchAll(/require\(([^)]*)\)/g)].map((match) => match[1])).toEqual([
      '"electron"',
    ]);
  });
});

describe('the static error page', () => {
  /** Runs the page's own script with a stand-in document, and the bridge when it has one. */
  function openErrorPage(interop?: Interop) {
    const html = readFileSync('static/errorPage/index.html', 'utf8');
    // Takes the first `<script>` tag that has no attributes. If the page gained an attribute on
    // that tag, the script would be read as empty and the button would never change.
    const script = /<script>([\s\S]*?)<\/script>/.exec(html)?.[1] ?? '';
    const clicks: Array<() => void> = [];
    const button = {
      disabled: false,
      textContent: 'Try again',
      addEventListener: (type: string, listener: () => void) => {
        if (type === 'click') clicks.push(listener);
      },
    };
    const page: Record<string, unknown> = { interop };
    // The object refers to itself as `window`, so the script finds the bridge whether it reads
    // `interop` or `window.interop`.
    page.window = page;
    page.document = { getElementById: (id: string) => (id === 'retry' ? button : null) };
    // The script runs in a context of its own, where the globals are this object's properties and
    // the language built-ins. Anything else it used from a browser would have to be added to
    // `page`.
    vm.runInNewContext(script, page);
    // This calls the listeners even when the button is disabled, unlike a real click.
    return { button, click: () => clicks.forEach((listener) => listener()) };
  }

  it('asks the host for a reload through the bridge', () => {
    const { renderer, interop } = loadBridge();
    const { button, click } = openErrorPage(interop);
    expect(button.disabled).toBe(false);
    click();
    // The reload request carries no payload, so the value recorded after the channel is
    // `undefined`.
    expect(renderer.sent).toEqual([[errorRefreshChannel, undefined]]);
    expect(button.disabled).toBe(true);
  });

  it('offers no retry outside the desktop program', () => {
    const { button } = openErrorPage();
    expect(button.disabled).toBe(true);
  });
});
