/** Answer of an Android runtime permission request, grouped by result. */
export type AndroidPermissionAnswer =
  | { ok: true; granted: string[]; deniedPresent: string[]; deniedAlways: string[] }
  | { ok: false; code: number | string; message: string }

/** iPhone/iPad facilities whose authorisation can be read. */
export type IosFacility = 'camera' | 'photoLibrary' | 'record' | 'push' | 'location' | 'contact' | 'calendar' | 'memo'

/** Runtime permissions in the two shapes of the phone platforms. */
export interface PermissionsPort {
  /** Android: 0 when the permission is granted, -1 otherwise. */
  checkAndroid(permission: string): Promise<number>
  /** Android: asks for all permissions at once. */
  requestAndroid(permissions: string[]): Promise<AndroidPermissionAnswer>
  /**
   * iPhone/iPad: the platform's raw status value of a facility, without asking
   * (camera/photo library/contacts/calendar/reminders: 0-3; record: 1970168948 undetermined,
   * 1684369017 denied, other granted; push: enabled notification types, 0 = none; location: 2 = denied).
   */
  iosStatus(facility: IosFacility): Promise<number>
  /** Opens the app's own page of the system settings. */
  openAppSettings(): void
}
