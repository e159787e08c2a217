// The production update facility: electron-updater's updater for the running system behind the
// program's port. Its own verification of downloads (checksums, code signatures) is left as it is.
import { autoUpdater as shellUpdater } from 'electron';
import { MacUpdater, NsisUpdater, type AppUpdater } from 'electron-updater';
import type { GenericServerOptions } from 'builder-util-runtime';
import type { UpdateFacility, UpdateFacilityFactory } from '../updateFacility';

/** Chooses the updater for the running system once: the macOS one there, the NSIS one elsewhere. */
export function electronUpdateFacilityFactory(is: { macos: boolean }): UpdateFacilityFactory {
  const Updater = is.macos ? MacUpdater : NsisUpdater;
  return (feed) => {
    const options: GenericServerOptions = { provider: feed.provider, url: feed.url };
    return wrap(new Updater(options));
  };
}

function wrap(updater: AppUpdater): UpdateFacility {
  return {
    setLogger(logger) {
      updater.logger = logger;
    },
    setAllowDowngrade(allowed) {
      updater.allowDowngrade = allowed;
    },
    setUpdateInDevelopment(enabled) {
      updater.forceDevUpdateConfig = enabled;
    },
    on(event, listener) {
      if (event === 'before-quit-for-update') {
        // The facility announces its quit on the shell's own updater, not on itself.
        shellUpdater.on('before-quit-for-update', listener as () => void);
        return;
      }
      // The port's records are the facility's, read only as far as the port describes them.
      updater.on(event, listener as never);
    },
    checkForUpdatesAndNotify: (notice) => updater.checkForUpdatesAndNotify(notice),
    quitAndInstall: () => updater.quitAndInstall(),
  };
}
