/** Whether the workstation reached the internet at the last heartbeat; the page uses the same values. */
export enum NetworkStatus {
  Online = 'online',
  Offline = 'offline',
}
