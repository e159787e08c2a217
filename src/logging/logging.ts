import type { Installation } from '../../shared/types';
import type { ChannelRegistrar } from '../channelRegistrar';
import type { CategoryLogger } from './categoryLogger';

/** What the page sends on "ui:configure:logging", and what start-up hands over once. */
export interface SessionInfo {
  installation: Installation;
  logLevel: string;
}

/** The logging core: the four named loggers and the session hook, created once at start-up. */
export interface Logging {
  /** The one logger of that name ("main" by default). */
  buildLogger(category?: string): CategoryLogger;
  buildPrinterLogger(): CategoryLogger;
  buildScaleLogger(): CategoryLogger;
  buildRequestLogger(): CategoryLogger;
  setSessionInfo(info: SessionInfo): void;
  /** Registers "ui:configure:logging". */
  setup(registrar: ChannelRegistrar): void;
}
