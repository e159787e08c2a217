import type {
  UpdateFacility,
  UpdateFacilityEvent,
  UpdateFacilityEvents,
  UpdateFacilityFactory,
  UpdateFacilityLogger,
  UpdateFeed,
  UpdateNotice,
} from '../../src/platform/updateFacility';

type AnyListener = (...args: unknown[]) => void;

/** An updater of the fake facility: records what was asked and lets the test emit its events. */
export class FakeUpdateFacility implements UpdateFacility {
  /** Every call, in order, by name. */
  readonly calls: Array<{ name: string; args: unknown[] }> = [];
  logger: UpdateFacilityLogger | undefined;
  allowDowngrade = false;
  updateInDevelopment = false;
  readonly notices: UpdateNotice[] = [];
  quitAndInstallCount = 0;
  /** When set, the check rejects with this error, as the facility does after its error event. */
  checkRejection: Error | undefined;
  private readonly listeners = new Map<string, AnyListener[]>();

  constructor(readonly feed: UpdateFeed) {}

  /** The facility reports an event to every subscriber, in subscription order. */
  emit<E extends UpdateFacilityEvent>(
    event: E,
    ...args: Parameters<UpdateFacilityEvents[E]>
  ): void {
    this.listeners.get(event)?.forEach((listener) => listener(...args));
  }

  /** The events subscribed to, in order. */
  subscriptions(): string[] {
    return this.calls.filter((call) => call.name === 'on').map((call) => String(call.args[0]));
  }

  setLogger(logger: UpdateFacilityLogger): void {
    this.calls.push({ name: 'setLogger', args: [logger] });
    this.logger = logger;
  }

  setAllowDowngrade(allowed: boolean): void {
    this.calls.push({ name: 'setAllowDowngrade', args: [allowed] });
    this.allowDowngrade = allowed;
  }

  setUpdateInDevelopment(enabled: boolean): void {
    this.calls.push({ name: 'setUpdateInDevelopment', args: [enabled] });
    this.updateInDevelopment = enabled;
  }

  on<E extends UpdateFacilityEvent>(event: E, listener: UpdateFacilityEvents[E]): void {
    this.calls.push({ name: 'on', args: [event] });
    const list = this.listeners.get(event) ?? [];
    list.push(listener as AnyListener);
    this.listeners.set(event, list);
  }

  checkForUpdatesAndNotify(notice: UpdateNotice): Promise<unknown> {
    this.calls.push({ name: 'checkForUpdatesAndNotify', args: [notice] });
    this.notices.push(notice);
    return this.checkRejection ? Promise.reject(this.checkRejection) : Promise.resolve(null);
  }

  quitAndInstall(): void {
    this.calls.push({ name: 'quitAndInstall', args: [] });
    this.quitAndInstallCount += 1;
  }
}

/** A factory of fake updaters that keeps every updater it made. */
export function fakeUpdateFacilities(): {
  create: UpdateFacilityFactory;
  made: FakeUpdateFacility[];
  /** The last updater made. */
  last(): FakeUpdateFacility;
} {
  const made: FakeUpdateFacility[] = [];
  return {
    made,
    create: (feed) => {
      const facility = new FakeUpdateFacility(feed);
      made.push(facility);
      return facility;
    },
    last: () => {
      const facility = made.at(-1);
      if (!facility) throw new Error('no updater was made');
      return facility;
    },
  };
}
