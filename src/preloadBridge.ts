// The page-side bridge, written against the two shell objects it needs so that it can run
// against stand-ins. It must stay free of Node built-ins: the sandboxed page-side script may
// load nothing but the shell itself.
import { mainChannel } from '../shared/channels';

/** The shell's bridge into the page's isolated world. */
export interface IsolatedWorldBridge {
  exposeInMainWorld(key: string, api: unknown): void;
}

type ChannelListener = (event: unknown, ...values: unknown[]) => void;

/** The page side of the shell's channel layer. */
export interface RendererChannels {
  send(channel: string, ...values: unknown[]): void;
  invoke(channel: string, ...values: unknown[]): Promise<unknown>;
  on(channel: string, listener: ChannelListener): unknown;
  removeListener(channel: string, listener: ChannelListener): unknown;
  removeAllListeners(channel: string): unknown;
}

/** A listener of the page: called with every value of a push, never the shell's event. */
export type PushListener = (...values: unknown[]) => void;

/** What the page sees as `interop`. */
export interface Interop {
  send(channel: string, value?: unknown): void;
  invoke(channel: string, value?: unknown): Promise<unknown>;
  /** Adds one more listener; the function it returns removes exactly that listener. */
  receive(channel: string, listener: PushListener): () => void;
  /** Removes every listener on "mainChannel"; other channels keep theirs. */
  removeAllListeners(): void;
  removeListener(channel: string, listener: ChannelListener): void;
}

/**
 * Gives the page `hasBackend` and `interop`. Channel names are not restricted here: the host's
 * registrations and its sender check decide.
 *
 * Removing one listener: `receive` wraps the page's function (to drop the shell's event), so the
 * shell never sees the page's own function and `removeListener` given it finds nothing. The page
 * removes a listener with the function that `receive` returned for it; `removeListener` stays the
 * channel layer's own, handed on unchanged.
 */
export function exposeBridge(isolatedWorld: IsolatedWorldBridge, ipc: RendererChannels): void {
  const interop: Interop = {
    send(channel, value) {
      ipc.send(textChannel(channel), value);
    },
    invoke(channel, value) {
      try {
        return ipc.invoke(textChannel(channel), value);
      } catch (error) {
        return Promise.reject(error as Error);
      }
    },
    receive(channel, listener) {
      const name = textChannel(channel);
      const own = functionListener(listener);
      const relay: ChannelListener = (_event, ...values) => {
        // One failing listener must not keep the push from the channel's other listeners.
        try {
          own(...values);
        } catch (error) {
          console.error(`A listener on "${name}" failed:`, error);
        }
      };
      ipc.on(name, relay);
      return () => {
        ipc.removeListener(name, relay);
      };
    },
    removeAllListeners() {
      ipc.removeAllListeners(mainChannel);
    },
    removeListener(channel, listener) {
      ipc.removeListener(textChannel(channel), functionListener(listener));
    },
  };
  isolatedWorld.exposeInMainWorld('hasBackend', true);
  isolatedWorld.exposeInMainWorld('interop', interop);
}

// Any text is a channel name here; what is not a text is no name at all.
function textChannel(channel: unknown): string {
  if (typeof channel !== 'string') throw new TypeError('A channel name must be a text');
  return channel;
}

function functionListener<T>(listener: T): T {
  if (typeof listener !== 'function') throw new TypeError('A listener must be a function');
  return listener;
}
