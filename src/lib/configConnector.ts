import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import { defaultConfig, type Settings } from '../../shared/defaultConfig';
import { uiRequestTypes } from '../../shared/channels';
import type { CategoryLogger } from '../logging/categoryLogger';
import { buildErrorEvent } from '../logging/logEvents';
import { getCommonDirectory } from '../paths';
import type { PlatformFacts } from '../platform/facts';
import type { ChannelRegistrar } from '../channelRegistrar';

const configFileName = 'config.json';
/** Older macOS places of config.json, in the order they are looked at. */
const oldMacConfigFiles = [
  '/Library/Application Support/Tellavorine Quorvel/config.json',
  '/Library/Application Support/undefined Quorvel/config.json',
];
/** Full control for the built-in Users group, so every local account can rewrite the file. */
const windowsUsersGrant = '*S-1-5-32-545:F';
const allBits = 0o777;
/** A permission command that has not ended by then counts as failed, so start-up cannot hang on it. */
const permissionCommandTimeoutMs = 60_000;

/** Runs a program to its end without a shell; throws when it cannot start or exits with non-zero. */
export type CommandRunner = (file: string, args: readonly string[]) => void;

export interface ConfigConnectorOptions {
  facts: PlatformFacts;
  /** The main logger. */
  logger: CategoryLogger;
  /** Runs the permission commands; by default synchronously in the facts' environment. */
  runCommand?: CommandRunner;
  /** Root of the fixed macOS folders ("/Users/Shared", "/Library/..."); "/" unless a test moves it. */
  fsRoot?: string;
}

/** The store of the workstation's settings: config.json in the common directory. */
export class ConfigConnector {
  /** The current settings: replaced by a new record at every merge, never changed in place. */
  settings: Settings = defaultConfig;

  private readonly facts: PlatformFacts;
  private readonly logger: CategoryLogger;
  private readonly runCommand: CommandRunner;
  private readonly fsRoot: string | undefined;

  constructor(options: ConfigConnectorOptions) {
    this.facts = options.facts;
    this.logger = options.logger;
    this.fsRoot = options.fsRoot;
    const env = options.facts.env;
    this.runCommand =
      options.runCommand ??
      ((file, args) => {
        execFileSync(file, args, {
          env,
          stdio: 'pipe',
          windowsHide: true,
          timeout: permissionCommandTimeoutMs,
        });
      });

    this.getInstallationFile = this.getInstallationFile.bind(this);
    this.createInstallationFile = this.createInstallationFile.bind(this);
    this.setConfigFilePermissions = this.setConfigFilePermissions.bind(this);
    this.readInstallationJson = this.readInstallationJson.bind(this);
    this.save = this.save.bind(this);
    this.migrateConfigIfNeeded = this.migrateConfigIfNeeded.bind(this);
    this.updateLocalSettings = this.updateLocalSettings.bind(this);
  }

  /** The path of config.json; fails like getCommonDirectory. */
  getInstallationFile(): string {
    return this.facts.path.join(this.commonDirectory(), configFileName);
  }

  /** Creates config.json with a fresh installation id unless it exists, then opens it to all users. */
  createInstallationFile(): void {
    const file = this.getInstallationFile();
    if (!fs.existsSync(file)) {
      // The id goes into memory first: if the folder or file cannot be made, it stays there only.
      this.settings = { ...this.settings, installationId: randomUUID() };
      fs.mkdirSync(this.commonDirectory(), { recursive: true, mode: allBits });
      this.logger.debug('writing new installation id');
      this.writeWhole(file, JSON.stringify(this.settings, null, 4), { mode: allBits });
    } else {
      this.logger.debug('installation id already exists, nothing to do');
    }
    this.setConfigFilePermissions(file);
  }

  /** Makes the file writable for every local user; fails when the command fails. */
  setConfigFilePermissions(filePath: string): void {
    if (this.facts.is.macos) {
      this.runCommand('chmod', ['777', filePath]);
    } else if (this.facts.is.windows) {
      this.runCommand('ICACLS', [filePath, '/grant', windowsUsersGrant]);
    }
  }

  /** Reads config.json (creating it when missing) into the settings. Never fails. */
  readInstallationJson(): Settings {
    try {
      const file = this.getInstallationFile();
      if (!fs.existsSync(file)) this.createInstallationFile();
      let text: string;
      try {
        text = fs.readFileSync(file, 'utf8');
      } catch {
        this.setConfigFilePermissions(file);
        text = fs.readFileSync(file, 'utf8');
      }
      this.updateLocalSettings(JSON.parse(text) as Partial<Settings>);
    } catch (error) {
      this.logger.log(buildErrorEvent(error, 'Failed to read config.json'));
    }
    return this.settings;
  }

  /** Merges the change and writes the whole file. Never fails; the merge stands even if the write does not. */
  save(changedSettings?: Partial<Settings>): void {
    try {
      const file = this.getInstallationFile();
      this.updateLocalSettings(changedSettings);
      const existing = statIfExists(file);
      // A save keeps the permissions of the file it replaces; a new file gets the default ones.
      this.writeWhole(file, JSON.stringify(this.settings, null, 2), {
        prepare: (tempFile) => {
          if (existing) this.carryPermissionsOver(existing, tempFile);
        },
      });
    } catch (error) {
      this.logger.log(buildErrorEvent(error, 'Failed to save latest workstation ID'));
    }
  }

  /** macOS: moves config.json from the older place when the common directory has none. Never fails. */
  migrateConfigIfNeeded(): void {
    if (!this.facts.is.macos) return;
    try {
      const oldFile = oldMacConfigFiles
        .map((file) => this.rooted(file))
        .find((file) => fs.existsSync(file));
      if (!oldFile) {
        this.logger.info('Skipping migration - no existing config file');
        return;
      }
      const file = this.getInstallationFile();
      if (fs.existsSync(file)) {
        this.logger.info('Skipping migration - new config file already exists');
        return;
      }
      this.logger.info('Performing config file migration');
      fs.mkdirSync(this.commonDirectory(), { recursive: true, mode: allBits });
      const text = fs.readFileSync(oldFile, 'utf8');
      this.writeWhole(file, text, { mode: allBits });
      this.setConfigFilePermissions(file);
      try {
        fs.unlinkSync(oldFile);
      } catch {
        // The copy is what counts; an old file that stays is skipped from now on.
      }
    } catch (error) {
      this.logger.log(buildErrorEvent(error, 'An error occurred migrating the config file'));
    }
  }

  /** Puts every top-level key of the change over the current settings, then mirrors two of them. */
  updateLocalSettings(changedSettings?: Partial<Settings>): void {
    this.settings = { ...this.settings, ...changedSettings };
    // The remote logging outputs read these from the environment.
    this.facts.env.installationId = String(this.settings.installationId);
    this.facts.env.allowDevRemoteLogs = this.settings.allowDevRemoteLogs ? 'true' : 'false';
  }

  private commonDirectory(): string {
    const directory = getCommonDirectory(this.facts);
    return this.facts.is.macos ? this.rooted(directory) : directory;
  }

  private rooted(fixedPath: string): string {
    return this.fsRoot === undefined ? fixedPath : this.facts.path.join(this.fsRoot, fixedPath);
  }

  /** A file that replaces another keeps its permissions: the same grant, or the same mode bits. */
  private carryPermissionsOver(previous: fs.Stats, tempFile: string): void {
    if (this.facts.is.windows) this.setConfigFilePermissions(tempFile);
    else fs.chmodSync(tempFile, previous.mode & 0o7777);
  }

  /**
   * Writes `text` to a temporary file beside `file` and renames it over `file`, so a crash or a
   * full disk leaves the old file or the new one, never a part of either.
   */
  private writeWhole(
    file: string,
    text: string,
    { mode, prepare }: { mode?: number; prepare?: (tempFile: string) => void } = {},
  ): void {
    const directory = this.facts.path.dirname(file);
    const tempFile = this.facts.path.join(
      directory,
      `.${this.facts.path.basename(file)}.${randomUUID()}.tmp`,
    );
    try {
      const fd = fs.openSync(tempFile, 'wx', mode);
      try {
        const data = Buffer.from(text, 'utf8');
        let written = 0;
        while (written < data.length) {
          written += fs.writeSync(fd, data, written, data.length - written);
        }
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      prepare?.(tempFile);
      fs.renameSync(tempFile, file);
    } catch (error) {
      try {
        fs.rmSync(tempFile, { force: true });
      } catch {
        // The write's own failure is the one to report.
      }
      throw error;
    }
  }
}

function statIfExists(file: string): fs.Stats | undefined {
  try {
    return fs.statSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/** The page's two settings channels, offered through the registration operation. */
export function registerSettingsChannels(
  registrar: ChannelRegistrar,
  store: ConfigConnector,
): void {
  registrar.handle(uiRequestTypes.loadSettings, () => store.readInstallationJson());
  registrar.handle(uiRequestTypes.saveSettings, (request) => {
    if (typeof request !== 'object' || request === null) {
      throw new Error('A settings save needs a request object');
    }
    store.save((request as { Body?: Partial<Settings> }).Body);
  });
}
