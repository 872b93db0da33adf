// Brotli and gzip copies of the built files, made once at build time, so the service sends the
// smallest form the client accepts without compressing on every request.
import type { Plugin } from 'vite'
import { readdir, readFile, stat, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'

const brotli = promisify(brotliCompress)
const gz = promisify(gzip)

/** Text-like files worth compressing; pictures, fonts in woff2 and audio are compressed already. */
export const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|txt|xml|webmanifest|map|ico|wasm)$/i

/** Writes `<file>.br` and `<file>.gz` beside every compressible file of at least `minBytes`, when they are smaller. */
export async function precompressDir(dir: string, minBytes = 1024): Promise<string[]> {
  const written: string[] = []
  for (const name of (await readdir(dir, { recursive: true })) as string[]) {
    if (!COMPRESSIBLE.test(name)) continue
    const file = join(dir, name)
    const info = await stat(file)
    if (!info.isFile() || info.size < minBytes) continue
    const data = await readFile(file)
    const [br, gzipped] = await Promise.all([
      brotli(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: data.length } }),
      gz(data, { level: 9 }),
    ])
    if (br.length < data.length) written.push(await put(`${file}.br`, br))
    if (gzipped.length < data.length) written.push(await put(`${file}.gz`, gzipped))
  }
  return written
}

async function put(file: string, data: Buffer): Promise<string> {
  await writeFile(file, data)
  return file
}

export default function precompress(): Plugin {
  return {
    name: 'vantrel-precompress',
    apply: 'build',
    async writeBundle(options) {
      if (options.dir) await precompressDir(options.dir)
    },
  }
}
