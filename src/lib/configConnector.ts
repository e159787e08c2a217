import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import { defaultConfig, type Settings } from '../../shared/defaultConfig';
import { uiRequestTypes } from '../../shared/channels';
import type { CategoryLogger } from '../logging/categoryLogger';
import { buildErrorEvent, convertErrorToSerializableObject } from '../logging/logEvents';
import { getCommonDirectory } from '../paths';
import type { PlatformFacts } from '../platform/facts';
import type { ChannelRegistrar } from '../channelRegistrar';
import { bodyOf, isRecord } from './pageValues';
import { processIsAlive, removeFilesIn, removeQuietly } from './temporaryFiles';

const configFileName = 'config.json';
/**
 * The last content that was written whole, kept beside config.json and written before it, so
 * a save cut short leaves one of the two readable.
 */
const lastGoodFileName = 'config.json.last-good';
/** Temporary files of a creation: `.config.json.<pid>.<random>.tmp` (without the pid: older saves). */
const leftoverPattern = /^\.config\.json\.(?:(\d+)\.)?[0-9a-f-]{36}\.tmp$/;
/** An editor may begin the file with a byte-order mark. */
const byteOrderMark = '\uFEFF';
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
  private leftoversRemoved = false;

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
      const before = this.settings;
      // The id goes into memory first: if the folder or file cannot be made, it stays there only.
      this.settings = { ...this.settings, installationId: randomUUID() };
      fs.mkdirSync(this.commonDirectory(), { recursive: true, mode: allBits });
      this.logger.debug('writing new installation id');
      if (this.createWhole(file, JSON.stringify(this.settings, null, 4))) {
        this.setConfigFilePermissions(file);
        this.openLastGoodToAll(file);
        return;
      }
      // Another start made the file first: its id is the one, and the read that follows takes it.
      this.settings = before;
    }
    this.logger.debug('installation id already exists, nothing to do');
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
      this.removeLeftovers(file);
      if (!fs.existsSync(file)) this.createInstallationFile();
      let text: string;
      try {
        text = fs.readFileSync(file, 'utf8');
      } catch {
        this.setConfigFilePermissions(file);
        text = fs.readFileSync(file, 'utf8');
      }
      this.updateLocalSettings(this.parseOrRecover(file, text));
    } catch (error) {
      this.logger.log(buildErrorEvent(error, 'Failed to read config.json'));
    }
    return this.settings;
  }

  /**
   * Merges the change and writes the whole file in place, so the file keeps its owner and
   * permissions and the save needs no right on the folder. Never fails; the merge stands even
   * if the write does not.
   */
  save(changedSettings?: Partial<Settings>): void {
    try {
      const file = this.getInstallationFile();
      this.updateLocalSettings(changedSettings);
      this.rewrite(file, JSON.stringify(this.settings, null, 2));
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
      if (!this.createWhole(file, text)) {
        // Another start made config.json meanwhile; that file is the one to keep.
        this.logger.info('Skipping migration - new config file already exists');
        return;
      }
      this.setConfigFilePermissions(file);
      this.openLastGoodToAll(file);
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

  /**
   * The text of config.json as settings. Text that does not parse (a write cut short) gives way
   * to the last good copy, which is then written back.
   */
  private parseOrRecover(file: string, text: string): Partial<Settings> {
    try {
      return parseSettings(text);
    } catch (parseError) {
      const copy = readLastGood(lastGoodPath(this.facts, file));
      if (copy === undefined) throw parseError;
      this.logger.warn('config.json could not be parsed; starting from its last good copy', {
        error: convertErrorToSerializableObject(parseError),
      });
      try {
        const fd = fs.openSync(file, 'r+');
        try {
          rewriteOpenFile(fd, copy.text);
        } finally {
          fs.closeSync(fd);
        }
      } catch (error) {
        this.logger.log(
          buildErrorEvent(error, 'Failed to restore config.json from its last good copy'),
        );
      }
      return copy.settings;
    }
  }

  /**
   * Writes `text` over the existing file in place, having written it whole to the last good copy
   * first. The file is opened before the copy is touched, so a file this account may not write
   * fails the save just as a plain write would, and changes nothing. A copy that cannot be
   * opened or made (a folder this account may not write) only means the save goes without it.
   */
  private rewrite(file: string, text: string): void {
    let fd: number;
    try {
      fd = fs.openSync(file, 'r+');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      // A missing file is made with the default permissions; no permission command runs.
      fd = fs.openSync(file, 'w');
    }
    try {
      this.keepLastGood(file, text);
      rewriteOpenFile(fd, text);
    } finally {
      fs.closeSync(fd);
    }
  }

  /**
   * Writes `text` whole to the last good copy, making it with all bits when missing. Throws when
   * a write into an opened copy fails, as the file itself would then be the only one left to
   * cut short.
   */
  private keepLastGood(file: string, text: string): void {
    const copy = lastGoodPath(this.facts, file);
    let fd: number;
    try {
      fd = fs.openSync(copy, 'r+');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') return;
      try {
        fd = fs.openSync(copy, 'wx', allBits);
      } catch {
        return;
      }
    }
    try {
      rewriteOpenFile(fd, text);
    } finally {
      fs.closeSync(fd);
    }
  }

  /**
   * Makes `file` holding `text` whole, or returns false when it exists already. The text is
   * written to a temporary file first and linked into place, so the file never appears half
   * written, and of two starts making it at once exactly one succeeds. The new file and its last
   * good copy are made with all bits.
   */
  private createWhole(file: string, text: string): boolean {
    const directory = this.facts.path.dirname(file);
    const tempFile = this.facts.path.join(
      directory,
      `.${this.facts.path.basename(file)}.${process.pid}.${randomUUID()}.tmp`,
    );
    try {
      const fd = fs.openSync(tempFile, 'wx', allBits);
      try {
        writeAll(fd, text);
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      try {
        fs.linkSync(tempFile, file);
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code === 'EEXIST') return false;
        if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'ENOSYS') throw error;
        // A file system without hard links: an exclusive copy still lets only one start win.
        try {
          fs.copyFileSync(tempFile, file, fs.constants.COPYFILE_EXCL);
        } catch (copyError) {
          if ((copyError as NodeJS.ErrnoException).code === 'EEXIST') return false;
          throw copyError;
        }
      }
    } finally {
      removeQuietly(tempFile);
    }
    // The new name must survive a power loss as well as the content.
    syncFolder(directory);
    this.keepLastGood(file, text);
    return true;
  }

  /** Opens the last good copy of a file the store made to all users, as the file itself is. */
  private openLastGoodToAll(file: string): void {
    const copy = lastGoodPath(this.facts, file);
    if (!fs.existsSync(copy)) return;
    try {
      this.setConfigFilePermissions(copy);
    } catch {
      // Without the grant the copy serves this account alone; the file itself is what counts.
    }
  }

  /** Once per process: removes temporary files of creations that a killed process left behind. */
  private removeLeftovers(file: string): void {
    if (this.leftoversRemoved) return;
    this.leftoversRemoved = true;
    removeFilesIn(this.facts.path.dirname(file), (name) => {
      const match = leftoverPattern.exec(name);
      // A file of a start still running (perhaps in another account) is not a leftover yet.
      return match !== null && (match[1] === undefined || !processIsAlive(Number(match[1])));
    });
  }
}

function lastGoodPath(facts: PlatformFacts, file: string): string {
  return facts.path.join(facts.path.dirname(file), lastGoodFileName);
}

/** Settings from the file's text, past a byte-order mark an editor may have written. */
function parseSettings(text: string): Partial<Settings> {
  const body = text.startsWith(byteOrderMark) ? text.slice(byteOrderMark.length) : text;
  return JSON.parse(body) as Partial<Settings>;
}

function readLastGood(copy: string): { text: string; settings: Partial<Settings> } | undefined {
  try {
    const text = fs.readFileSync(copy, 'utf8');
    return { text, settings: parseSettings(text) };
  } catch {
    return undefined;
  }
}

function writeAll(fd: number, text: string): void {
  const data = Buffer.from(text, 'utf8');
  let written = 0;
  while (written < data.length) {
    written += fs.writeSync(fd, data, written, data.length - written, written);
  }
}

/**
 * Truncates, writes and flushes an open file. Cut short, it holds a beginning of `text`, which
 * never parses as the whole object does.
 */
function rewriteOpenFile(fd: number, text: string): void {
  fs.ftruncateSync(fd, 0);
  writeAll(fd, text);
  fs.fsyncSync(fd);
}

function syncFolder(directory: string): void {
  try {
    const fd = fs.openSync(directory, 'r');
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    // Some systems cannot open or flush a folder (Windows); the file itself is flushed.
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
    store.save(settingsChange(bodyOf(request)));
  });
}

/** Plain records only: a text or a list would be stored key by key ("0", "1", ...). */
function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (!isRecord(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/**
 * The change a page may save: a plain record (none writes the settings back unchanged) that
 * keeps the installation id a non-empty text, without which no account of the machine starts.
 */
function settingsChange(body: unknown): Partial<Settings> | undefined {
  if (body === undefined) return undefined;
  if (!isPlainRecord(body)) throw new Error('The settings to save must be a record');
  if ('installationId' in body) {
    const { installationId } = body;
    if (typeof installationId !== 'string' || installationId === '') {
      throw new Error('The installationId to save must be a non-empty text');
    }
  }
  return body;
}
