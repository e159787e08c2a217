/** The kinds of document the host prints and writes; the page uses the same texts. */
export enum FileType {
  PDF = 'pdf',
  ZPL = 'zpl',
}

/** A file on disk as the page sees it. */
export interface QuorvelFile {
  directory: string;
  filename: string;
  /** Normally a `FileType` value; names the kind, nothing tests the content. */
  filetype: string;
  fullFilePath: string;
}

/** What to write, where and how; the `Body` of "ui:write:file". */
export interface WriteFileRequest {
  requestId?: string;
  /** Text (turned into bytes through `encoding`) or bytes (written as they are). */
  data?: unknown;
  directory?: string;
  filename?: string;
  filetype?: string;
  /** A Node encoding name, "binary" by default. */
  encoding?: string;
}

export interface WriteFileResponse {
  requestId?: string;
  success: boolean;
  /** On success only. */
  file?: QuorvelFile;
  /** On failure only. */
  error?: unknown;
}
