// Any accepted recording → 16 kHz mono 16-bit WAV, the one input every recogniser takes.
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { run } from '../process.js'

export const SAMPLE_RATE = 16000
const BYTES_PER_SECOND = SAMPLE_RATE * 2
const WAV_HEADER_BYTES = 44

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
  const size = await stat(output).then((s) => s.size, () => 0)
  const seconds = Math.max(0, size - WAV_HEADER_BYTES) / BYTES_PER_SECOND
  if (seconds <= 0) return { ok: false, msg: AUDIO_UNREADABLE }
  if (seconds > maxSeconds) return { ok: false, msg: `录音过长，最长 ${maxSeconds} 秒` }
  return { ok: true, wavFile: output, seconds }
}
