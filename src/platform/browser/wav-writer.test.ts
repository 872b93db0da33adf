// Guards the WAV writer: header fields, sample counts across chunk borders, and that resampling
// keeps a tone's pitch (counted by its zero crossings) and its level.
import { describe, expect, it } from 'vitest'
import { encodeWav, readWavHeader, WAV_HEADER_BYTES } from './wav-writer'

/**
 * With the default amplitude the 16-bit peak is about 16384 of 32767, which the level check below
 * relies on.
 */
function sine(frequency: number, rate: number, seconds: number, amplitude = 0.5): Float32Array {
  const out = new Float32Array(Math.round(rate * seconds))
  for (let i = 0; i < out.length; i++) out[i] = amplitude * Math.sin((2 * Math.PI * frequency * i) / rate)
  return out
}

/** Splits samples into chunks of uneven sizes, as the capture hands them over. */
function chunked(samples: Float32Array, sizes = [128, 4096, 1000, 37]): Float32Array[] {
  const chunks: Float32Array[] = []
  // The sizes repeat in turn (128, 4096, 1000, 37, 128, ...), so borders fall at positions that
  // are not multiples of the resampling step. `subarray` cuts the last chunk at the end of the
  // samples.
  for (let at = 0, k = 0; at < samples.length; k++) {
    const size = sizes[k % sizes.length]
    chunks.push(samples.subarray(at, at + size))
    at += size
  }
  return chunks
}

function pcm(file: Uint8Array): Int16Array {
  // The slice copies everything after the 44 header bytes. It relies on the file starting at byte
  // 0 of its buffer, as `encodeWav` allocates it.
  return new Int16Array(file.buffer.slice(WAV_HEADER_BYTES))
}

/**
 * Zero counts as positive, so a run such as -5, 0, 5 is one crossing and not two.
 */
function zeroCrossings(samples: Int16Array): number {
  let count = 0
  for (let i = 1; i < samples.length; i++) if ((samples[i - 1] < 0 && samples[i] >= 0) || (samples[i - 1] >= 0 && samples[i] < 0)) count++
  return count
}

describe('WAV writer', () => {
  it('writes a mono 16-bit PCM header at the output rate with the data size of the samples', () => {
    // Half a second at 48000 Hz is 24000 samples; a third of them, 8000, remain at 16000 Hz, two
    // bytes each.
    const file = encodeWav(chunked(sine(440, 48000, 0.5)), 48000, 16000)
    expect(readWavHeader(file)).toEqual({ format: 1, channels: 1, sampleRate: 16000, bitsPerSample: 16, dataBytes: 8000 * 2 })
    const view = new DataView(file.buffer)
    // The RIFF size leaves out the tag and the size field itself: 36 + 16000 = 16036 for a file of
    // 16044 bytes.
    expect(view.getUint32(4, true)).toBe(file.length - 8)
    expect(view.getUint32(28, true)).toBe(32000)
    expect(view.getUint16(32, true)).toBe(2)
  })

  // The rows reach each branch of the encoder: averaging by a whole and by a fractional step,
  // plain copying, interpolation, and the early return that leaves a bare header.
  it.each([
    { from: 48000, to: 16000, seconds: 1, samples: 16000 },
    { from: 44100, to: 16000, seconds: 1, samples: 16000 },
    { from: 16000, to: 16000, seconds: 0.2, samples: 3200 },
    { from: 8000, to: 16000, seconds: 1, samples: 16000 },
    { from: 48000, to: 16000, seconds: 0, samples: 0 },
  ])('$from Hz for $seconds s gives $samples samples at $to Hz', ({ from, to, seconds, samples }) => {
    const file = encodeWav(chunked(sine(440, from, seconds)), from, to)
    expect(readWavHeader(file)?.dataBytes).toBe(samples * 2)
    expect(file.length).toBe(WAV_HEADER_BYTES + samples * 2)
  })

  it.each([48000, 44100, 8000])('keeps the pitch of a 440 Hz tone resampled from %i Hz', (rate) => {
    const out = pcm(encodeWav(chunked(sine(440, rate, 1)), rate, 16000))
    // 440 periods a second cross zero twice each
    expect(Math.abs(zeroCrossings(out) - 880)).toBeLessThanOrEqual(2)
    const peak = out.reduce((max, v) => Math.max(max, Math.abs(v)), 0)
    expect(peak / 0x7fff).toBeGreaterThan(0.45)
    // Slightly above 0.5 because rounding can lift the peak to 16384, and 16384 / 32767 is just
    // over one half.
    expect(peak / 0x7fff).toBeLessThan(0.501)
  })

  it('filters a tone above the output band instead of folding it into speech', () => {
    // 15 kHz cannot exist at 16 kHz; a plain pick of every third sample would keep it as a loud 1 kHz tone
    const out = pcm(encodeWav([sine(15000, 48000, 0.5, 0.8)], 48000, 16000))
    const peak = out.reduce((max, v) => Math.max(max, Math.abs(v)), 0)
    // Averaging three samples leaves about 8% of a 15 kHz tone, so 0.8 comes out near 0.06;
    // picking single samples would keep it near 0.8.
    expect(peak / 0x7fff).toBeLessThan(0.3)
  })

  it('clips samples outside -1..1 and writes NaN as silence', () => {
    const out = pcm(encodeWav([new Float32Array([2, -2, NaN, 0.5, -0.5])], 16000, 16000))
    // Negative values scale by 32768 and the rest by 32767, so both ends of the range are reached;
    // 0.5 gives 16383.5, which rounds up to 16384. Equal rates keep NaN from being averaged into
    // its neighbours.
    expect(Array.from(out)).toEqual([32767, -32768, 0, 16384, -16384])
  })

  it('reads no header from a file that is not WAV', () => {
    // Padded to 60 bytes to get past the length check, so the null comes from the missing tags.
    expect(readWavHeader(new TextEncoder().encode('ID3'.padEnd(60, ' ')))).toBeNull()
  })
})
