// @vitest-environment node
// Guards the app file system: path conversion, and writing/reading/moving/removing files in memory and in IndexedDB.
import { IDBFactory } from 'fake-indexeddb'
import { describe, expect, it } from 'vitest'
import { createIndexedDbFileStore } from '../browser/idb-file-store'
import type { FileStore } from './file-store'
import { createMemoryFileStore } from './file-store'
import { createFileSystem } from './filesystem'
import { resolveAppPath, toAbsolutePath, toAppPath } from './paths'

describe('path conversion', () => {
  // Covers a bare area name, a nested path and a trailing slash, which must survive the
  // conversion. A path outside the four areas, such as "static/x.png", comes back unchanged rather
  // than failing.
  it.each([
    ['_doc/x.png', '/vantrel/doc/x.png'],
    ['_www', '/vantrel/www'],
    ['_www/static/logo.png', '/vantrel/www/static/logo.png'],
    ['_documents/a/b.pdf', '/vantrel/documents/a/b.pdf'],
    ['_downloads/lum_photo/', '/vantrel/downloads/lum_photo/'],
    ['_doc', '/vantrel/doc'],
    ['static/x.png', 'static/x.png'],
  ])('toAbsolutePath(%s) = %s', (appPath, absolute) => {
    expect(toAbsolutePath(appPath)).toBe(absolute)
  })

  // App paths are accepted as well as absolute ones, and are normalised on the way. In
  // "_doc/a/../../b.png" the first ".." removes "a" and the second finds nothing left to remove,
  // so the result is "_doc/b.png": a path cannot climb out of its area. Anything that belongs to
  // no area gives null.
  it.each([
    ['/vantrel/doc/x.png', '_doc/x.png'],
    ['file:///vantrel/downloads/lum_photo/a.png', '_downloads/lum_photo/a.png'],
    ['/vantrel/www', '_www'],
    ['_doc//a/./b.png', '_doc/a/b.png'],
    ['_doc/a/../../b.png', '_doc/b.png'],
    ['/vantrel/other/x', null],
    ['/storage/emulated/0/x.m4a', null],
    ['https://h/x.png', null],
  ])('toAppPath(%s) = %s', (absolute, appPath) => {
    expect(toAppPath(absolute)).toBe(appPath)
  })

  it('reads resource paths as served files', () => {
    expect(resolveAppPath('/static/images/a.png')).toBe('_www/static/images/a.png')
    expect(resolveAppPath('file:///static/a.png')).toBe('_www/static/a.png')
  })
})

/**
 * Keys have no "_www/" prefix, because `readWww` receives only the part of the path after the area
 * name.
 */
const served: Record<string, string> = { 'static/logo.png': 'logo-bytes' }

/**
 * Builds a file system over the given store, with the browser's object URL functions replaced by
 * recordable ones. `revoked` is the same array the file system pushes to, so a test sees later
 * revocations in order. The counter gives every created URL a new number, so two equal URLs prove
 * that one was reused.
 */
function makeFs(store: FileStore) {
  const revoked: string[] = []
  let next = 0
  const fs = createFileSystem({
    store,
    wwwUrl: (rest) => `/${rest}`,
    readWww: async (rest) => (rest in served ? new Blob([served[rest]]) : null),
    createObjectURL: () => `blob:test/${++next}`,
    revokeObjectURL: (url) => void revoked.push(url),
  })
  return { fs, revoked }
}

const text = async (blob: Blob | null) => (blob ? await blob.text() : null)

// Both stores must pass the same tests. `store` is a function so that each test builds its own
// empty store and no files leak from one test to the next.
describe.each([
  { name: 'memory', store: () => createMemoryFileStore() },
  { name: 'IndexedDB', store: () => createIndexedDbFileStore(() => new IDBFactory()) },
])('file system on the $name store', ({ store }) => {
  it('writes base64 (with or without a data prefix) and reads the bytes back', async () => {
    const { fs } = makeFs(store())
    expect(await fs.writeBase64('_downloads/lum_photo/a.png', btoa('first'))).toEqual({ ok: true, value: '_downloads/lum_photo/a.png' })
    expect(await text(await fs.read('_downloads/lum_photo/a.png'))).toBe('first')
    await fs.writeBase64('_downloads/lum_photo/a.png', 'data:image/png;base64,' + btoa('second'))
    expect(await text(await fs.read('file://' + fs.toAbsolutePath('_downloads/lum_photo/a.png')))).toBe('second')
    expect((await fs.read('_downloads/lum_photo/a.png'))?.type).toBe('image/png')
  })

  it.each([
    { what: 'bad base64', run: (fs: ReturnType<typeof makeFs>['fs']) => fs.writeBase64('_doc/a.png', '%%%') },
    { what: 'the read-only served area', run: (fs: ReturnType<typeof makeFs>['fs']) => fs.writeBlob('_www/static/x.png', new Blob(['x'])) },
    { what: 'a path outside the areas', run: (fs: ReturnType<typeof makeFs>['fs']) => fs.writeBlob('/etc/passwd-like', new Blob(['x'])) },
    { what: 'a missing source of a move', run: (fs: ReturnType<typeof makeFs>['fs']) => fs.move('_doc/temp/compressed/none.jpg', '_doc/lum_photo') },
    { what: 'removing a missing file', run: (fs: ReturnType<typeof makeFs>['fs']) => fs.remove('_doc/none.png') },
  ])('fails without throwing on $what', async ({ run }) => {
    // A rejected promise would fail the test here, before the assertion, so this checks that
    // failures arrive as values. The error text is not pinned down.
    const result = await run(makeFs(store()).fs)
    expect(result.ok).toBe(false)
  })

  it('moves a file into a folder, keeping its name', async () => {
    const { fs } = makeFs(store())
    await fs.writeBlob('_doc/temp/compressed/1-1.jpg', new Blob(['pic']))
    // The destination ends in a slash, and the new path must not contain a double one. This
    // "_downloads" is a plain folder inside "_doc", not the public downloads area.
    expect(await fs.move('_doc/temp/compressed/1-1.jpg', '_doc/_downloads/lum-photo/')).toEqual({ ok: true, value: '_doc/_downloads/lum-photo/1-1.jpg' })
    expect(await fs.exists('_doc/temp/compressed/1-1.jpg')).toBe(false)
    expect(await text(await fs.read('_doc/_downloads/lum-photo/1-1.jpg'))).toBe('pic')
  })

  it('makes temporary files permanent and leaves saved ones where they are', async () => {
    const { fs } = makeFs(store())
    const temp = fs.createTempPath('camera', 'png')
    expect(fs.isTemp(temp)).toBe(true)
    await fs.writeBlob(temp, new Blob(['pic']))
    const kept = await fs.makePermanent(temp)
    expect(kept.ok && kept.value.startsWith('_doc/saved/')).toBe(true)
    expect(await fs.exists(temp)).toBe(false)
    // Making an already saved file permanent must return the same path again, so callers may
    // repeat the call. The condition only narrows the type; the assertion above has already
    // required success.
    if (kept.ok) expect(await fs.makePermanent(kept.value)).toEqual(kept)
  })

  it('clears the temporary area and nothing else', async () => {
    const { fs } = makeFs(store())
    const temp = ['_doc/temp/album/1-1.png', '_doc/temp/compressed/1-2.jpg', '_doc/temp/recorder/r.wav']
    // "_doc/temporary.png" is the edge case: it starts with "_doc/temp" but not with "_doc/temp/",
    // so matching the prefix without its final slash would delete it.
    const kept = ['_doc/_downloads/lum-photo/1-2.jpg', '_downloads/lum_photo/t-1.png', '_doc/saved/a.png', '_doc/temporary.png']
    for (const path of [...temp, ...kept]) await fs.writeBlob(path, new Blob([path]))
    expect(await fs.clearTemp()).toBe(3)
    for (const path of temp) expect(await fs.exists(path)).toBe(false)
    for (const path of kept) expect(await fs.exists(path)).toBe(true)
    expect(await fs.clearTemp()).toBe(0)
  })

  it('reads served files from the origin and never stores into them', async () => {
    const { fs } = makeFs(store())
    expect(await text(await fs.read('_www/static/logo.png'))).toBe('logo-bytes')
    // The root-relative form resolves to the same served file as the "_www" path above.
    expect(await text(await fs.read('/static/logo.png'))).toBe('logo-bytes')
    expect(await fs.exists('_www/static/none.png')).toBe(false)
    expect(await fs.remove('_www/static/logo.png')).toMatchObject({ ok: false })
  })

  // An object URL keeps its blob alive and goes on showing the old bytes until it is revoked. The
  // URL is therefore reused while the file is unchanged, and revoked once when the file is
  // overwritten or removed.
  it('gives one object URL per file and revokes it when the file changes or goes', async () => {
    const { fs, revoked } = makeFs(store())
    await fs.writeBlob('_doc/a.png', new Blob(['a']))
    const first = await fs.displayUrl('_doc/a.png')
    expect(first).toMatch(/^blob:/)
    expect(await fs.displayUrl('_doc/a.png')).toBe(first)
    await fs.writeBlob('_doc/a.png', new Blob(['b']))
    expect(revoked).toEqual([first])
    const second = await fs.displayUrl('_doc/a.png')
    expect(second).not.toBe(first)
    await fs.remove('_doc/a.png')
    expect(revoked).toEqual([first, second])
    expect(await fs.displayUrl('_doc/a.png')).toBe('')
    // Served files and remote addresses can be shown directly, so they get no object URL: the
    // first goes through `wwwUrl`, the second passes through unchanged.
    expect(await fs.displayUrl('_www/static/logo.png')).toBe('/static/logo.png')
    expect(await fs.displayUrl('https://cdn/x.png')).toBe('https://cdn/x.png')
  })
})

it('keeps IndexedDB files across file system instances', async () => {
  // One factory is shared by both stores because it holds the databases; a second factory would
  // start empty and the file would not be found.
  const factory = new IDBFactory()
  await makeFs(createIndexedDbFileStore(() => factory)).fs.writeBlob('_doc/kept.txt', new Blob(['still here']))
  const reopened = makeFs(createIndexedDbFileStore(() => factory)).fs
  expect(await text(await reopened.read('_doc/kept.txt'))).toBe('still here')
})

it('falls back to memory when IndexedDB cannot be opened', async () => {
  const reasons: string[] = []
  const { fs } = makeFs(createIndexedDbFileStore(() => undefined, (reason) => reasons.push(reason)))
  await fs.writeBlob('_doc/a.txt', new Blob(['x']))
  expect(await text(await fs.read('_doc/a.txt'))).toBe('x')
  // Exactly one reason is expected although both a write and a read took place, so the fallback is
  // reported once and the same memory store serves later calls.
  expect(reasons).toEqual(['IndexedDB unavailable'])
})
