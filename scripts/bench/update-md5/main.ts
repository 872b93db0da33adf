// The page of the update bench: the app's own browser downloader (streamed fetch, MD5 as the bytes
// arrive, the file into IndexedDB) against a bare fetch of the same file into memory.
import { createBrowserDownloader } from '../../../src/platform/browser/downloader'
import { createIndexedDbFileStore } from '../../../src/platform/browser/idb-file-store'
import { createFileSystem } from '../../../src/platform/shared/filesystem'
import { sameDigest } from '../../../src/utils/md5'

const fs = createFileSystem({
  store: createIndexedDbFileStore(() => indexedDB),
  wwwUrl: (rest) => `/${rest}`,
  readWww: async () => null,
  createObjectURL: (blob) => URL.createObjectURL(blob),
  revokeObjectURL: (url) => URL.revokeObjectURL(url),
})
const downloader = createBrowserDownloader({
  fetch: () => (input, init) => fetch(input, init),
  fs,
  saveAs: () => true,
  openBrowser: () => false,
  log: { error: (text, detail) => console.error(text, detail), info: () => {} },
})

async function downloadAndVerify(url: string, md5: string): Promise<number> {
  const started = performance.now()
  const outcome = await downloader.download(url, () => {}).result
  if (!outcome.ok) throw new Error(outcome.errMsg)
  if (!sameDigest(outcome.value.md5 ?? '', md5)) throw new Error('md5 mismatch')
  const ms = performance.now() - started
  await fs.remove(outcome.value.tempPath)
  return ms
}

async function bareFetch(url: string): Promise<number> {
  const started = performance.now()
  const body = await (await fetch(url)).arrayBuffer()
  if (body.byteLength === 0) throw new Error('empty')
  return performance.now() - started
}

Object.assign(globalThis, { downloadAndVerify, bareFetch })
