import type { Registration } from '../../shared/types';
import type { CategoryLogger } from '../logging/categoryLogger';
import type { PlatformFacts } from '../platform/facts';
import type { ApiService } from './api';
import {
  Downloader,
  downloadAndWriteFile,
  type DownloadFileRequest,
  type DownloaderContext,
} from './downloader';
import { checkFileSystemAccess } from './fileSystemAccess';
import { isRecord } from './pageValues';
import { removeStaleTemporaryFiles, TemporaryLeftovers } from './temporaryFiles';
import {
  DocumentNamer,
  downloadDir,
  externalTryWriteFile,
  tryWriteFile,
  type RequestEnvelope,
  type WriteFileRequest,
  type WriteFileResponse,
} from './fileWriter';

export interface FileServicesOptions {
  facts: Pick<PlatformFacts, 'path' | 'tmpDir'>;
  api: Pick<ApiService, 'download' | 'requestBytes'>;
  /** The main logger: the file-system access check writes to it. */
  logger: Pick<CategoryLogger, 'info' | 'error'>;
  now?: () => number;
}

/** Downloads and file writing with their shared context, ready to hand to the bridge. */
export interface FileServices {
  readonly context: DownloaderContext;
  readonly downloadDir: string;
  /** One per print request, with the request's `Body` as registration. */
  createDownloader(registration: Registration): Downloader;
  /** "ui:download-and-write:file": the whole envelope, as the page sent it. */
  downloadAndWriteFile(request: unknown): Promise<WriteFileResponse>;
  /** "ui:write:file": the whole envelope, as the page sent it. */
  externalTryWriteFile(request: unknown): Promise<WriteFileResponse>;
  tryWriteFile(request: WriteFileRequest): WriteFileResponse;
  /** Removes the temporary downloads of processes that no longer run; gives their paths. */
  removeStaleDownloads(): string[];
  /** "ui:diagnose:fileSystemAccess": true or false. */
  checkFileSystemAccess(): boolean;
}

/** The envelope as the download and the writer take it; they judge its `Body` themselves. */
function envelopeOf<T>(request: unknown): RequestEnvelope<T> | undefined {
  return isRecord(request) ? request : undefined;
}

/** One instance for the process: its namer keeps default file names apart. */
export function createFileServices(options: FileServicesOptions): FileServices {
  const context: DownloaderContext = {
    facts: options.facts,
    api: options.api,
    namer: new DocumentNamer(options.now),
    leftovers: new TemporaryLeftovers(),
  };
  return {
    context,
    downloadDir: downloadDir(options.facts),
    createDownloader: (registration) => new Downloader(registration, context),
    // The download and the writer judge each field of the `Body` where they use it.
    downloadAndWriteFile: (request) =>
      downloadAndWriteFile(envelopeOf<DownloadFileRequest>(request), context),
    externalTryWriteFile: (request) =>
      externalTryWriteFile(envelopeOf<WriteFileRequest>(request), context),
    tryWriteFile: (request) => tryWriteFile(request, context),
    removeStaleDownloads: () => removeStaleTemporaryFiles(downloadDir(options.facts)),
    checkFileSystemAccess: () => checkFileSystemAccess(context, options.logger),
  };
}
