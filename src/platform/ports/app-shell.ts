/** An app on the device, by Android package or iPhone address scheme. */
export interface InstalledAppQuery {
  pname: string
  action: string
}

/** The app as a whole: leaving it and handing off to other apps. */
export interface AppShellPort {
  /** Leaves the app (back on a quitting screen); false when the platform cannot close it (a browser tab). */
  quit(): boolean
  /** Opens an address in the system browser; only http(s) addresses are opened. */
  openBrowser(url: string): boolean
  /** Opens the mail app for an address. */
  openMail(address: string): boolean
  /** True when the app is installed on this device. */
  isInstalled(query: InstalledAppQuery): boolean
  /** True when the user already accepted the platform's own first-launch privacy prompt. */
  privacyAccepted(): boolean
}
