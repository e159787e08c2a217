import type { FireAndForgetChannel, UiRequestChannel } from '../../shared/channels';
import type { ChannelRegistrar, MessageHandler, RequestHandler } from '../../src/channelRegistrar';

type AnyHandler = (value: unknown) => unknown;

/** Keeps the registered handlers by channel and lets a test call them as the page would. */
export class FakeRegistrar implements ChannelRegistrar {
  /** Channels in the order they were registered, with their kind. */
  readonly registrations: Array<{ channel: string; kind: 'request' | 'message' }> = [];
  private readonly requests = new Map<string, AnyHandler>();
  private readonly messages = new Map<string, AnyHandler>();

  handle<C extends UiRequestChannel>(channel: C, handler: RequestHandler<C>): void {
    if (this.requests.has(channel)) throw new Error(`${channel} registered twice`);
    this.registrations.push({ channel, kind: 'request' });
    // Tests send whatever a page could send, typed or not.
    this.requests.set(channel, handler as AnyHandler);
  }

  handleFireAndForget<C extends FireAndForgetChannel>(
    channel: C,
    handler: MessageHandler<C>,
  ): void {
    if (this.messages.has(channel)) throw new Error(`${channel} registered twice`);
    this.registrations.push({ channel, kind: 'message' });
    this.messages.set(channel, handler as AnyHandler);
  }

  /** Calls the request handler with the value and gives its reply. */
  async invoke(channel: string, request?: unknown): Promise<unknown> {
    const handler = this.requests.get(channel);
    if (!handler) throw new Error(`no request handler on ${channel}`);
    return await handler(request);
  }

  /** Calls the message handler with the payload and waits for it. */
  async send(channel: string, payload?: unknown): Promise<void> {
    const handler = this.messages.get(channel);
    if (!handler) throw new Error(`no message handler on ${channel}`);
    await handler(payload);
  }
}
