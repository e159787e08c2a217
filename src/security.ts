/** Request handlers get the value the page sent; their result is the reply. */
export type RequestHandler = (request: unknown) => unknown;
/** Message handlers get the bare payload; their result is dropped. */
export type MessageHandler = (payload: unknown) => unknown;

/** The two registration operations: the only way a module offers a channel to the page. */
export interface ChannelRegistrar {
  handle(channel: string, handler: RequestHandler): void;
  handleFireAndForget(channel: string, handler: MessageHandler): void;
}
