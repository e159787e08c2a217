/** One workstation registration, as the page reports it and the service's API takes it. */
export interface Registration {
  installationId?: string;
  workstationId?: string;
  sellerId?: string;
  userId?: string;
  /** The workstation's name (in an `Installation`). */
  description?: string;
  isLoggedIn?: boolean;
}

/** The installation id with the workstation registrations that the page reports. */
export interface Installation {
  installationId: string;
  registrations?: Registration[];
}
