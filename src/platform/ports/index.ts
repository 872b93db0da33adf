import type { AlbumPort } from './album'
import type { AppShellPort } from './app-shell'
import type { AudioPlayerPort } from './audio-player'
import type { CameraPort } from './camera'
import type { CanvasPort } from './canvas'
import type { ClipboardPort } from './clipboard'
import type { DocumentsPort } from './documents'
import type { DownloaderPort } from './downloader'
import type { FileSystemPort } from './filesystem'
import type { HttpPort } from './http'
import type { ImagePort } from './image'
import type { KeyboardPort } from './keyboard'
import type { LogPort } from './log'
import type { NavigationBarPort } from './navigation-bar'
import type { PermissionsPort } from './permissions'
import type { PushPort } from './push'
import type { RecorderPort } from './recorder'
import type { SharePort } from './share'
import type { SignInPort } from './sign-in'
import type { SplashPort } from './splash'
import type { StoragePort } from './storage'
import type { SystemInfoPort } from './system-info'
import type { ToastPort } from './toast'
import type { UploadPort } from './upload'
import type { WebViewPort } from './webview'

/** Every device facility the app uses. */
export interface Platform {
  /** "browser" or "simulated". */
  readonly kind: string
  storage: StoragePort
  http: HttpPort
  upload: UploadPort
  fs: FileSystemPort
  clipboard: ClipboardPort
  toast: ToastPort
  system: SystemInfoPort
  permissions: PermissionsPort
  push: PushPort
  splash: SplashPort
  navigationBar: NavigationBarPort
  app: AppShellPort
  log: LogPort
  keyboard: KeyboardPort
  audio: AudioPlayerPort
  recorder: RecorderPort
  camera: CameraPort
  image: ImagePort
  album: AlbumPort
  canvas: CanvasPort
  documents: DocumentsPort
  share: SharePort
  signIn: SignInPort
  downloader: DownloaderPort
  webview: WebViewPort
}

export type * from './album'
export type * from './app-shell'
export type * from './audio-player'
export type * from './camera'
export type * from './canvas'
export type * from './clipboard'
export type * from './documents'
export type * from './downloader'
export type * from './filesystem'
export type * from './http'
export type * from './image'
export type * from './keyboard'
export type * from './log'
export type * from './navigation-bar'
export type * from './permissions'
export type * from './push'
export type * from './recorder'
export type * from './result'
export type * from './share'
export type * from './sign-in'
export type * from './splash'
export type * from './storage'
export type * from './system-info'
export type * from './toast'
export type * from './upload'
export type * from './webview'
