// Self-update on the page's request: one updater per request on the service's generic feed; its
// events become pushes and main-log records, and a downloaded version is installed 5 s later.
import { pushNotificationTypes, type PushSender } from '../../shared/channels';
import type { CategoryLogger } from '../logging/categoryLogger';
import { buildErrorEvent } from '../logging/logEvents';
import type { UpdateFacility, UpdateFacilityFactory } from '../platform/updateFacility';

/** The two texts the feed is asked with, in this order. */
export interface UpdateParams {
  version: string;
  isMac: 'true' | 'false';
}

/** What the updater needs of the tray: taken down to install, brought back when that fails. */
export interface UpdaterTray {
  createTray(): void;
  destroyTray(): void;
}

/** What the updater needs of the window. */
export interface UpdaterWindow {
  send: PushSender;
  setIsUpdating(value: boolean): void;
}

export interface SelfUpdaterDependencies {
  createFacility: UpdateFacilityFactory;
  /** The current settings, read once when the updater is built. */
  settings: { readonly apiUrl: string };
  /** The main logger. */
  logger: CategoryLogger;
  window: UpdaterWindow;
  tray: UpdaterTray;
  isDevelopment: boolean;
}

export const updateNotice = {
  title: 'A new update is ready to install',
  body: 'A new version of Tellavorine Quorvel has been downloaded and will now be installed.',
};

export const installDelayMs = 5000;

/** The feed address: `apiUrl`, the version path and the form-encoded parameters, joined as text. */
export function getOptions(apiUrl: string, updateParams: UpdateParams): string {
  const query = new URLSearchParams({
    version: updateParams.version,
    isMac: updateParams.isMac,
  }).toString();
  return `${apiUrl}/installations/version/?${query}`;
}

export class SelfUpdater {
  /** An error has been reported since the current check began; a completed download is then ignored. */
  hadUpdateError = false;
  /** The tray has been taken down to install; a later error brings it back. */
  hasDownloadedUpdate = false;

  private readonly facility: UpdateFacility;

  constructor(
    updateParams: UpdateParams,
    private readonly deps: SelfUpdaterDependencies,
  ) {
    if (typeof updateParams.version !== 'string') {
      throw new Error('The version to update to must be a text');
    }
    const url = getOptions(deps.settings.apiUrl, updateParams);
    this.facility = deps.createFacility({ provider: 'generic', url });
    this.facility.setLogger(deps.logger);
    this.facility.setAllowDowngrade(true);
    this.facility.setUpdateInDevelopment(deps.isDevelopment);
    this.subscribe();
  }

  /** Starts the check and returns at once; what comes of it arrives through the events. */
  readonly checkForUpdatesAndNotify = (): void => {
    // A failed check is reported by the error event as well; its rejection says nothing more.
    this.facility.checkForUpdatesAndNotify(updateNotice).catch(() => undefined);
  };

  private subscribe(): void {
    const { facility } = this;
    const { logger, window } = this.deps;
    facility.on('checking-for-update', () => {
      this.hadUpdateError = false;
      logger.debug('Checking for update');
    });
    facility.on('update-available', (info) => {
      logger.debug('Update available. info: %O', JSON.stringify(info));
      window.send(pushNotificationTypes.updateAvailable, info.version);
    });
    facility.on('update-not-available', (info) => {
      logger.debug(`Update NOT available. info: ${JSON.stringify(info)}`);
    });
    facility.on('error', (error) => this.onError(error));
    facility.on('download-progress', (progress) => {
      logger.debug(`Update download progress. progressInfo: ${JSON.stringify(progress)}`);
      window.send(pushNotificationTypes.updateProgress, progress.percent);
    });
    facility.on('before-quit-for-update', () => {
      logger.debug('Before quit for update was executed!!!');
    });
    facility.on('update-downloaded', (event) => this.onDownloaded(event));
  }

  private onError(error: unknown): void {
    const { logger, window, tray } = this.deps;
    this.hadUpdateError = true;
    if (this.hasDownloadedUpdate) {
      try {
        tray.createTray();
        // The tray is back: a further error must not make a second one.
        this.hasDownloadedUpdate = false;
      } catch (trayError) {
        logger.log(buildErrorEvent(trayError, 'Failed to rebuild tray after failed update'));
      }
    }
    logger.log(buildErrorEvent(error, 'Failed to download update'));
    // The updating mark stays set: the window closes for real from here on.
    window.send(pushNotificationTypes.updateFailed, error ?? 'Update failed.');
  }

  private onDownloaded(event: Record<string, unknown>): void {
    if (this.hadUpdateError) return;
    const { logger, window } = this.deps;
    window.send(pushNotificationTypes.updateFinished);
    logger.info(
      `Update downloaded. Restarting to apply update in 5 seconds. event: ${JSON.stringify(event)}`,
      event,
    );
    setTimeout(() => this.install(), installDelayMs);
  }

  private install(): void {
    const { logger, window, tray } = this.deps;
    // A close of the window now closes it, so the installer can quit the program.
    window.setIsUpdating(true);
    try {
      tray.destroyTray();
      this.hasDownloadedUpdate = true;
    } catch (error) {
      logger.log(buildErrorEvent(error, 'Failed to destroy tray'));
    }
    this.facility.quitAndInstall();
  }
}
