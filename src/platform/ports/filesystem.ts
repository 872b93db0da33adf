import type { PortResult } from './result'

/** App areas: resource files, private documents, public documents, public downloads. */
export type AppArea = '_www' | '_doc' | '_documents' | '_downloads'

/** Files of the app, addressed by app paths such as "_doc/lum_photo/a.png". */
export interface FileSystemPort {
  /** Absolute file-system path of an app path ("_doc/a.png" -> "/…/doc/a.png"). */
  toAbsolutePath(appPath: string): string
  /** The app path for an absolute path or "file://" address made by `toAbsolutePath`, or null. */
  toAppPath(absolute: string): string | null
  /** Writes base64 data as the bytes of the file at `appPath`, creating folders. */
  writeBase64(appPath: string, base64: string): Promise<PortResult<string>>
  /** Writes bytes to `appPath`, creating folders. */
  writeBlob(appPath: string, data: Blob): Promise<PortResult<string>>
  /** Moves a file into `folderAppPath` (created when missing), keeping its name; gives the new app path. */
  move(fromPath: string, folderAppPath: string): Promise<PortResult<string>>
  /** Makes a temporary file permanent; gives its new app path. */
  makePermanent(tempPath: string): Promise<PortResult<string>>
  /** Removes a saved file. */
  remove(path: string): Promise<PortResult<void>>
  /** Removes every file of the temporary area ("_doc/temp/"); gives how many went. */
  clearTemp(): Promise<number>
  /** The file's bytes, or null when it does not exist. */
  read(path: string): Promise<Blob | null>
  /** True when the file exists. */
  exists(path: string): Promise<boolean>
  /** An address an <img> or <audio> element can show for the file ("" when it does not exist). */
  displayUrl(path: string): Promise<string>
}
