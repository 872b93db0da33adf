// Any accepted recording → 16 kHz mono 16-bit WAV, the one input every recogniser takes.
import { mkdtemp, open, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { run } from '../process.js'

export const SAMPLE_RATE = 16000
const BYTES_PER_SECOND = SAMPLE_RATE * 2

export type Converted = { ok: true; wavFile: string; seconds: number } | { ok: false; msg: string }

export const AUDIO_UNREADABLE = '录音文件无法读取，请重新录音'

/** A temporary folder for one recognition, removed whatever happens inside. */
export async function withWorkDir<T>(use: (dir: string) => Promise<T>, root = tmpdir()): Promise<T> {
  const dir = await mkdtemp(path.join(root, 'vantrel-asr-'))
  try {
    return await use(dir)
  } finally {
    await rm(dir, { recursive: true, force: true })
  }
}

/**
 * Decodes `audio` with ffmpeg into `dir`. Decoding stops just past `maxSeconds`, so an overlong
 * recording costs no more than an allowed one and is then refused.
 */
export async function toRecognizerWav(ffmpeg: string, audio: Buffer, dir: string, maxSeconds: number): Promise<Converted> {
  const input = path.join(dir, 'input')
  const output = path.join(dir, 'speech.wav')
  await writeFile(input, audio)
  const result = await run(
    ffmpeg,
    ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', '-i', input, '-vn', '-t', String(maxSeconds + 1),
      '-ac', '1', '-ar', String(SAMPLE_RATE), '-c:a', 'pcm_s16le', '-f', 'wav', output],
    { timeoutMs: 30000 },
  )
  if (result.code !== 0 || result.timedOut) return { ok: false, msg: AUDIO_UNREADABLE }
  const seconds = (await wavDataBytes(output)) / BYTES_PER_SECOND
  if (seconds <= 0) return { ok: false, msg: AUDIO_UNREADABLE }
  if (seconds > maxSeconds) return { ok: false, msg: `录音过长，最长 ${maxSeconds} 秒` }
  return { ok: true, wavFile: output, seconds }
}

/**
 * Bytes of sound in a WAV file: the size of its "data" chunk. The header before it is not always
 * 44 bytes (ffmpeg adds a LIST chunk), so the chunks are walked.
 */
export async function wavDataBytes(file: string): Promise<number> {
  const handle = await open(file, 'r').catch(() => null)
  if (!handle) return 0
  try {
    const { size } = await handle.stat()
    const head = Buffer.alloc(Math.min(size, 64 * 1024))
    await handle.read(head, 0, head.length, 0)
    if (head.length < 12 || head.toString('latin1', 0, 4) !== 'RIFF' || head.toString('latin1', 8, 12) !== 'WAVE') return 0
    for (let at = 12; at + 8 <= head.length;) {
      const id = head.toString('latin1', at, at + 4)
      const length = head.readUInt32LE(at + 4)
      // a streamed file leaves the length unset (0 or all ones): the rest of the file is sound
      if (id === 'data') return length === 0 || length === 0xffffffff ? size - at - 8 : Math.min(length, size - at - 8)
      at += 8 + length + (length % 2)
    }
    return 0
  } finally {
    await handle.close()
  }
}
