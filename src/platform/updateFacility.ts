/**
 * What the program needs of the platform's update facility on a generic feed, in its own words.
 * The production adapter lives in ./electron/; tests use the fake facility of test/support/.
 */

/** A plain HTTP location whose content is in the facility's own form. */
export interface UpdateFeed {
  readonly provider: 'generic';
  readonly url: string;
}

/** Where the facility writes its own messages. */
export interface UpdateFacilityLogger {
  info(message?: unknown): void;
  warn(message?: unknown): void;
  error(message?: unknown): void;
  debug(message: string): void;
}

/** The operating system's notice once a download has completed. */
export interface UpdateNotice {
  title: string;
  body: string;
}

/** The records the facility's events carry, as far as the program reads them. */
export interface UpdateInfo {
  version: string;
  [field: string]: unknown;
}

export interface DownloadProgress {
  percent: number;
  [field: string]: unknown;
}

/** The facility's events, named as the facility names them. */
export interface UpdateFacilityEvents {
  'checking-for-update': () => void;
  'update-available': (info: UpdateInfo) => void;
  'update-not-available': (info: UpdateInfo) => void;
  /** A failed check, download or installation; the value may be missing. */
  error: (error: unknown) => void;
  'download-progress': (progress: DownloadProgress) => void;
  'before-quit-for-update': () => void;
  'update-downloaded': (event: Record<string, unknown>) => void;
}

export type UpdateFacilityEvent = keyof UpdateFacilityEvents;

/** One updater of the facility, reading one feed. */
export interface UpdateFacility {
  /** The facility's own messages go to this logger. */
  setLogger(logger: UpdateFacilityLogger): void;
  /** Install an offered version even when it is lower than the running one. */
  setAllowDowngrade(allowed: boolean): void;
  /** Check and download while not running from the installed package, as an installed build does. */
  setUpdateInDevelopment(enabled: boolean): void;
  on<E extends UpdateFacilityEvent>(event: E, listener: UpdateFacilityEvents[E]): void;
  /**
   * Checks the feed; an offered version is downloaded without being asked and the notice shown
   * once the download has completed. Outcomes arrive as events; a failed check also rejects.
   */
  checkForUpdatesAndNotify(notice: UpdateNotice): Promise<unknown>;
  /** Quits the program and installs the downloaded version. */
  quitAndInstall(): void;
}

/** Makes a new updater of the facility on the feed. */
export type UpdateFacilityFactory = (feed: UpdateFeed) => UpdateFacility;
