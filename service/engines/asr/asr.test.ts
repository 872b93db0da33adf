// Guards speech recognition end to end: every accepted recording format decoded by ffmpeg,
// English recognised by pocketsphinx, a transcription server spoken to in its own protocol,
// and bad recordings (fake WAV, overlong, unserved language) refused without leaving files behind.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { json, startFakeServer, type FakeServer } from '../testing-servers.js'
import { AUDIO_UNREADABLE, toRecognizerWav, withWorkDir } from './convert.js'
import { OpenAiTranscriber } from './openai.js'
import { SpeechRecognitionService } from './index.js'
import { RECOGNITION_FAILED } from './types.js'

const SENTENCE = 'I want to go home'
/**
 * Holds the test's own recordings. It is kept apart from the directory handed to the service, so
 * these files never count as something the service left behind.
 */
const work = mkdtempSync(path.join(tmpdir(), 'vantrel-asr-test-'))
const ffmpeg = 'ffmpeg'

/**
 * Runs synchronously and throws when espeak-ng is missing or exits with an error, so a broken
 * setup stops the tests instead of giving them an empty recording.
 */
function espeak(text: string, file: string): Buffer {
  execFileSync('espeak-ng', ['-v', 'en-us', '-s', '130', '-w', file, text])
  return readFileSync(file)
}

/**
 * Puts `input` wherever the arguments say '$IN'; it may be a file path or, with `-f lavfi`, an
 * expression that generates sound. Without an explicit `-f` for the output, ffmpeg picks the
 * container from the extension of `name`, and `-y` overwrites an earlier file of that name.
 */
function encode(input: string, name: string, args: string[]): Buffer {
  const out = path.join(work, name)
  execFileSync(ffmpeg, ['-hide_banner', '-loglevel', 'error', '-y', ...args.map((a) => (a === '$IN' ? input : a)), out])
  return readFileSync(out)
}

const workRoot = mkdtempSync(path.join(tmpdir(), 'vantrel-asr-root-'))
const leftovers = () => readdirSync(workRoot)

let spoken: Buffer
let spokenFile: string
beforeAll(() => {
  spokenFile = path.join(work, 'spoken.wav')
  spoken = espeak(SENTENCE, spokenFile)
})
afterAll(() => {
  rmSync(work, { recursive: true, force: true })
  rmSync(workRoot, { recursive: true, force: true })
})

/** Samples, rate and channels of a PCM WAV file's header. */
function wavFormat(file: string): { channels: number; rate: number; bits: number } {
  // These fixed offsets hold while the fmt chunk directly follows the 12-byte RIFF header. Chunks
  // placed after fmt do not disturb them.
  const b = readFileSync(file)
  return { channels: b.readUInt16LE(22), rate: b.readUInt32LE(24), bits: b.readUInt16LE(34) }
}

describe('decoding with ffmpeg', () => {
  // The table is evaluated while tests are collected, before `beforeAll` has set `spokenFile`. The
  // rows therefore carry the '$IN' placeholder, which is filled in when the test runs.
  it.each([
    ['WAV', 'a.wav', ['-i', '$IN']],
    ['MP3', 'a.mp3', ['-i', '$IN', '-c:a', 'libmp3lame', '-b:a', '64k']],
    ['AAC', 'a.aac', ['-i', '$IN', '-c:a', 'aac', '-b:a', '64k']],
    ['M4A', 'a.m4a', ['-i', '$IN', '-c:a', 'aac', '-b:a', '64k']],
    ['Ogg/Opus', 'a.ogg', ['-i', '$IN', '-c:a', 'libopus', '-b:a', '32k']],
    ['WebM/Opus', 'a.webm', ['-i', '$IN', '-c:a', 'libopus', '-b:a', '32k']],
  ])('turns %s into 16 kHz mono 16-bit WAV of the same length', async (_kind, name, args) => {
    const audio = encode(spokenFile, name, args as string[])
    // Data size divided by bytes per second gives the length: 88200 bytes at 44100 bytes per
    // second are 2 seconds. Reading the size at offset 40 requires a plain 44-byte header, which
    // is why this uses the espeak-ng file and not one written by ffmpeg.
    const expected = spoken.readUInt32LE(40) / spoken.readUInt32LE(28)
    await withWorkDir(async (dir) => {
      const wav = await toRecognizerWav(ffmpeg, audio, dir, 60)
      expect(wav.ok).toBe(true)
      if (!wav.ok) return
      expect(wavFormat(wav.wavFile)).toEqual({ channels: 1, rate: 16000, bits: 16 })
      // Lossy codecs work in whole frames and may pad the ends, so the length is compared with a
      // tolerance.
      expect(Math.abs(wav.seconds - expected)).toBeLessThan(0.15)
    })
  })

  it('accepts a recording of exactly the longest length (the header ffmpeg writes is longer than 44 bytes)', async () => {
    // Sixty seconds are 60 × 16000 × 2 = 1,920,000 bytes of samples. Counting any header bytes as
    // sound would put the length just above 60 and get the recording refused.
    const audio = encode('anullsrc=r=16000:cl=mono', 'limit.wav', ['-f', 'lavfi', '-i', '$IN', '-t', '60', '-c:a', 'pcm_s16le'])
    await withWorkDir(async (dir) => {
      const wav = await toRecognizerWav(ffmpeg, audio, dir, 60)
      expect(wav).toMatchObject({ ok: true, seconds: 60 })
    })
  })

  it.each([
    ['a file that claims WAV but is not', Buffer.concat([Buffer.from('RIFF\0\0\0\0WAVEfmt '), Buffer.alloc(2000, 0x5a)]), AUDIO_UNREADABLE],
    ['ten minutes of audio', null, '录音过长，最长 60 秒'],
  ])('refuses %s', async (_case, data, msg) => {
    // A null row is encoded here, so ffmpeg runs only inside the test. The MP3 is announced as
    // 'wav', yet the refusal must be about its length, so the declared format must not decide the
    // outcome.
    const audio = data ?? encode('anullsrc=r=8000:cl=mono', 'long.mp3', ['-f', 'lavfi', '-i', '$IN', '-t', '600', '-c:a', 'libmp3lame', '-b:a', '8k'])
    const service = await SpeechRecognitionService.create({ log: () => {}, workRoot })
    expect(await service.recognize(audio, 'wav', 'en')).toEqual({ ok: false, msg })
    expect(leftovers()).toEqual([])
  })
})

describe('pocketsphinx (Debian pocketsphinx-en-us)', () => {
  let service: SpeechRecognitionService
  beforeAll(async () => {
    // With no transcription server configured, pocketsphinx is the only engine these tests can
    // reach.
    service = await SpeechRecognitionService.create({ log: () => {}, workRoot })
  })

  it('is listed for English only, marked low accuracy', () => {
    expect(service.statuses()).toContainEqual({ name: 'pocketsphinx', available: true, detail: expect.stringContaining('准确度低') })
    expect(service.enginesFor('en').map((e) => [e.name, e.lowAccuracy])).toEqual([['pocketsphinx', true]])
    expect(service.enginesFor('zh')).toEqual([])
  })

  it('recognises at least half the words of a spoken English sentence', async () => {
    const heard = await service.recognize(spoken, 'wav', 'en')
    expect(heard).toMatchObject({ ok: true, engine: 'pocketsphinx' })
    // Checked before the early return, so it also covers a failed recognition.
    expect(leftovers()).toEqual([])
    if (!heard.ok) return
    const said = SENTENCE.toLowerCase().split(' ')
    const got = new Set(heard.text.toLowerCase().split(/\s+/))
    // Five words make the threshold 2.5, so at least three must be heard. Order and extra words do
    // not matter.
    expect(said.filter((w) => got.has(w)).length).toBeGreaterThanOrEqual(said.length / 2)
  })

  it('hears nothing in silence', async () => {
    const silence = encode('anullsrc=r=16000:cl=mono', 'silence.wav', ['-f', 'lavfi', '-i', '$IN', '-t', '2'])
    // Silence is a success with empty text, distinct from a failed recognition.
    expect(await service.recognize(silence, 'wav', 'en')).toEqual({ ok: true, text: '', engine: 'pocketsphinx' })
  })

  it('says which language it cannot recognise', async () => {
    expect(await service.recognize(spoken, 'wav', 'zh')).toEqual({ ok: false, msg: '暂不支持中文语音识别' })
  })
})

describe('an OpenAI-compatible transcription server', () => {
  let server: FakeServer
  let service: SpeechRecognitionService
  beforeAll(async () => {
    // The spaces around the text must be gone from the result expected below.
    server = await startFakeServer((_req, res) => json(res, 200, { text: ' 我想回家 ' }))
    service = await SpeechRecognitionService.create({ transcription: { url: `${server.url}/v1`, model: 'whisper-1', apiKey: 'k-1', timeoutMs: 500 }, log: () => {} })
  })
  afterAll(() => server.close())

  it('gets the 16 kHz WAV as a multipart form with model and language, and serves every language first', async () => {
    expect(await service.recognize(spoken, 'wav', 'zh')).toEqual({ ok: true, text: '我想回家', engine: 'openai-transcription' })
    // Takes the first request the shared server received, so this test has to run before the
    // others that use the server.
    const [req] = server.requests
    expect(req.url).toBe('/v1/audio/transcriptions')
    expect(req.headers.authorization).toBe('Bearer k-1')
    expect(req.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/)
    // latin1 maps each byte to one character, so the binary samples cannot garble the form fields
    // around them.
    const body = req.body.toString('latin1')
    expect(body).toMatch(/name="model"\r\n\r\nwhisper-1\r\n/)
    expect(body).toMatch(/name="language"\r\n\r\nzh\r\n/)
    expect(body).toMatch(/name="file"; filename="speech.wav"\r\nContent-Type: audio\/wav\r\n\r\nRIFF/)
    expect(service.enginesFor('en').map((e) => e.name)).toEqual(['openai-transcription', 'pocketsphinx'])
  })

  it.each<[string, FakeServer['handler']]>([
    ['an error answer', (_q, res) => json(res, 500, { error: { message: 'boom' } })],
    ['an HTML page', (_q, res) => { res.setHeader('content-type', 'text/html'); res.end('<html><body>502</body></html>') }],
    ['a transcript far longer than the recording', (_q, res) => json(res, 200, { text: 'word '.repeat(2000) })],
    ['markup', (_q, res) => json(res, 200, { text: '<img src=x onerror=alert(1)>' })],
    ['no answer in time', () => {}],
  ])('refuses %s', async (_case, handler) => {
    // The transcriber is called directly, because the service could hide its refusal behind
    // another engine. The handler that never answers is ended by the 300 ms limit.
    const transcriber = new OpenAiTranscriber({ url: server.url, model: 'm', timeoutMs: 300 }, () => {})
    server.handler = handler
    await withWorkDir(async (dir) => {
      const wav = await toRecognizerWav(ffmpeg, spoken, dir, 60)
      // Throws instead of returning, so a failed conversion cannot pass as a refused transcript.
      if (!wav.ok) throw new Error(wav.msg)
      expect(await transcriber.recognize(wav.wavFile, 'zh', wav.seconds)).toEqual({ ok: false, msg: RECOGNITION_FAILED })
    })
  })

  it('falls back to pocketsphinx for English when the server fails', async () => {
    server.handler = (_q, res) => json(res, 503, { error: { message: 'busy' } })
    expect(await service.recognize(spoken, 'wav', 'en')).toMatchObject({ ok: true, engine: 'pocketsphinx' })
  })
})
