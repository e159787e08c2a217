// The registration types that every module offering a channel needs. They live apart from the
// origin policy, which itself logs, so that logging and settings point only down to them.
import type {
  FireAndForgetChannel,
  FireAndForgetContract,
  UiRequestChannel,
  UiRequestContract,
} from '../shared/channels';

/** A request handler of one channel: gets the envelope as sent; its result is the reply. */
export type RequestHandler<C extends UiRequestChannel = UiRequestChannel> = (
  request: UiRequestContract[C]['request'],
) => UiRequestContract[C]['reply'] | Promise<UiRequestContract[C]['reply']>;

/** A message handler of one channel: gets the bare payload; its result is dropped. */
export type MessageHandler<C extends FireAndForgetChannel = FireAndForgetChannel> = (
  payload: FireAndForgetContract[C],
) => unknown;

/** The two registration operations: the only way a module offers a channel to the page. */
export interface ChannelRegistrar {
  handle<C extends UiRequestChannel>(channel: C, handler: RequestHandler<C>): void;
  handleFireAndForget<C extends FireAndForgetChannel>(channel: C, handler: MessageHandler<C>): void;
}
