// Guards the picture codec's decisions with a recording surface: output size and turn, the white
// ground under transparent pixels, the size cap, refused HEIC/empty/unreadable files, and EXIF orientation.
import { describe, expect, it } from 'vitest'
import { compressPicture, jpegOrientation, outputSize, sniffPicture, type CodecEnv, type CompressRequest } from './image-codec'

/**
 * Builds a CodecEnv whose bitmap has the given size and whose context writes to one list: a method
 * call as [name, ...args], a property assignment as ['set name', value]. A single list lets the
 * tests check order as well as content.
 */
function recordingEnv(width: number, height: number, decodeFails = false) {
  const ops: Array<[string, ...unknown[]]> = []
  // Handed out through a function, because a destructured value would be read as [0, 0] before
  // compressPicture has made its surface.
  let surface: [number, number] = [0, 0]
  const env: CodecEnv = {
    createImageBitmap: async () => {
      if (decodeFails) throw new DOMException('bad', 'InvalidStateError')
      return { width, height, close: () => ops.push(['close']) } as unknown as ImageBitmap
    },
    makeSurface(w, h) {
      surface = [w, h]
      const context = new Proxy(
        {},
        {
          // Any property read gives back a logging function, so the codec can call whichever
          // canvas method it likes without the fake listing them.
          get: (_t, key) => (...args: unknown[]) => ops.push([String(key), ...args]),
          // The trap has to return a truthy value: in module code, which is strict, a falsy one
          // makes the assignment throw a TypeError.
          set: (_t, key, value) => (ops.push([`set ${String(key)}`, value]), true),
        },
      ) as unknown as CanvasRenderingContext2D
      return { context, toJpeg: async (quality) => new Blob([`jpeg@${quality}`], { type: 'image/jpeg' }) }
    },
  }
  return { env, ops, surface: () => surface }
}

/**
 * Sixteen bytes: the JPEG start, then a 0xffe0 segment that claims a length of 16 and so runs past
 * the end of the blob.
 */
const jpegBytes = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0])], { type: 'image/jpeg' })
const request = (overrides: Partial<CompressRequest> = {}): CompressRequest => ({ quality: 0.8, rotate: 0, maxSide: 4096, ...overrides })

describe('compressPicture', () => {
  it.each([
    { rotate: 0, size: [4000, 3000], topLeft: [0, 0] },
    { rotate: 270, size: [3000, 4000], topLeft: [0, 4000] },
    { rotate: 90, size: [3000, 4000], topLeft: [3000, 0] },
    { rotate: 180, size: [4000, 3000], topLeft: [4000, 3000] },
  ])('turns a 4000 × 3000 picture clockwise by $rotate degrees into $size', async ({ rotate, size, topLeft }) => {
    const { env, ops, surface } = recordingEnv(4000, 3000)
    const outcome = await compressPicture(jpegBytes, request({ rotate }), env)
    expect(outcome.ok && [outcome.width, outcome.height]).toEqual(size)
    expect(surface()).toEqual(size)
    // In setTransform order, a point maps to (a·x + c·y + e, b·x + d·y + f). For 90 degrees the
    // values are 0, 1, -1, 0, 3000, 0, so (0, 0) lands on (3000, 0) and (4000, 0) on (3000, 4000).
    const [a, b, c, d, e, f] = ops.find(([op]) => op === 'setTransform')!.slice(1) as number[]
    // the picture's corners land exactly inside the turned canvas
    const corners = [[0, 0], [4000, 0], [0, 3000], [4000, 3000]].map(([x, y]) => [a * x + c * y + e, b * x + d * y + f])
    expect(corners[0]).toEqual(topLeft)
    expect(corners.flat().every((v) => v === 0 || v === size[0] || v === size[1])).toBe(true)
    // The check above would also accept corners squeezed onto one edge; needing both extremes on
    // each axis proves the canvas is filled.
    expect(new Set(corners.map(([x]) => x))).toEqual(new Set([0, size[0]]))
    expect(new Set(corners.map(([, y]) => y))).toEqual(new Set([0, size[1]]))
    // The drawn size stays 4000 × 3000 even when the canvas is 3000 × 4000, since the transform
    // does the turning.
    expect(ops).toContainEqual(['drawImage', expect.anything(), 0, 0, 4000, 3000])
    expect(ops.at(-1)).toEqual(['close'])
  })

  it('lays a white ground under a PNG first, so transparent pixels do not turn black', async () => {
    const { env, ops } = recordingEnv(10, 10)
    await compressPicture(new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a])]), request(), env)
    expect(ops.slice(0, 2)).toEqual([
      ['set fillStyle', '#ffffff'],
      ['fillRect', 0, 0, 10, 10],
    ])
  })

  it('scales a 50 MP picture down to the longest side allowed', async () => {
    const { env } = recordingEnv(8660, 5773)
    const outcome = await compressPicture(jpegBytes, request(), env)
    // The scale is 4096 / 8660, so the short side becomes 5773 × 4096 / 8660 ≈ 2730.5, which
    // rounds to 2731.
    expect(outcome.ok && [outcome.width, outcome.height]).toEqual([4096, 2731])
    expect(outputSize(100, 50, request())).toEqual({ width: 100, height: 50 })
  })

  it.each([
    { name: 'an empty file', blob: new Blob([]), errMsg: 'compressImage:fail empty file' },
    { name: 'a HEIC picture', blob: new Blob([new Uint8Array([0, 0, 0, 24, 0x66, 0x74, 0x79, 0x70, 0x68, 0x65, 0x69, 0x63])]), errMsg: 'compressImage:fail heic unsupported' },
  ])('refuses $name', async ({ blob, errMsg }) => {
    // Decoding would succeed in this env, so both refusals must come from the checks made before
    // it.
    const { env } = recordingEnv(10, 10)
    expect(await compressPicture(blob, request(), env)).toEqual({ ok: false, errMsg })
  })

  it('refuses a file the browser cannot decode', async () => {
    const { env } = recordingEnv(10, 10, true)
    // The text sniffs as 'unknown', which still goes to the decoder; the message comes from the
    // caught rejection.
    expect(await compressPicture(new Blob(['not a picture']), request(), env)).toEqual({ ok: false, errMsg: 'compressImage:fail unreadable picture' })
  })
})

describe('picture facts', () => {
  it('names pictures by their first bytes', async () => {
    expect(await sniffPicture(jpegBytes)).toBe('jpeg')
    expect(await sniffPicture(new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a])]))).toBe('png')
    expect(await sniffPicture(new Blob(['GIF89a']))).toBe('gif')
    expect(await sniffPicture(new Blob(['hello']))).toBe('unknown')
  })

  it('reads the EXIF orientation of a JPEG', async () => {
    // SOI, APP1 "Exif\0\0", big-endian TIFF with one IFD entry: Orientation (0x0112) = 6
    const tiff = [0x4d, 0x4d, 0, 42, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, 6, 0, 0, 0, 0, 0, 0]
    const app1 = [0xff, 0xe1, 0, 2 + 6 + tiff.length, 0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff]
    const bytes = new Uint8Array([0xff, 0xd8, ...app1, 0xff, 0xd9])
    // The TIFF block starts at byte 12, its directory at 12 + 8 = 20, the only entry at 22 and its
    // value at 30, which holds 6.
    expect(await jpegOrientation(new Blob([bytes]))).toBe(6)
    // After the 0xffe0 segment the scan moves from 2 to 2 + 2 + 16 = 20, beyond the 16 bytes, and
    // falls back to 1.
    expect(await jpegOrientation(jpegBytes)).toBe(1)
  })
})
