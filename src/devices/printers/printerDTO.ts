/** A printer as listed for the page: the listing source's own fields, with these two. */
export interface PrinterDTO {
  /** The system's identifier of the printer (the CUPS queue on macOS, the name on Windows). */
  deviceId: string;
  /** The name to show to the user. */
  name: string;
  [field: string]: unknown;
}
