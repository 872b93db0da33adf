// Microphone samples (floats at the capture rate, in chunks) to a mono 16-bit PCM WAV file at the
// rate the speech service wants. Downsampling averages the input samples that fall into each output
// sample, which also filters what the lower rate cannot carry.

export const WAV_HEADER_BYTES = 44

/** Number of output samples for `inputSamples` samples resampled from `inputRate` to `outputRate`. */
export function resampledLength(inputSamples: number, inputRate: number, outputRate: number): number {
  if (inputSamples <= 0 || inputRate <= 0 || outputRate <= 0) return 0
  return inputRate === outputRate ? inputSamples : Math.floor((inputSamples * outputRate) / inputRate)
}

function writeHeader(view: DataView, samples: number, sampleRate: number): void {
  const ascii = (offset: number, text: string) => {
    for (let i = 0; i < text.length; i++) view.setUint8(offset + i, text.charCodeAt(i))
  }
  const dataBytes = samples * 2
  ascii(0, 'RIFF')
  view.setUint32(4, 36 + dataBytes, true)
  ascii(8, 'WAVE')
  ascii(12, 'fmt ')
  view.setUint32(16, 16, true) // size of the fmt chunk
  view.setUint16(20, 1, true) // PCM
  view.setUint16(22, 1, true) // mono
  view.setUint32(24, sampleRate, true)
  view.setUint32(28, sampleRate * 2, true) // bytes per second
  view.setUint16(32, 2, true) // bytes per frame
  view.setUint16(34, 16, true) // bits per sample
  ascii(36, 'data')
  view.setUint32(40, dataBytes, true)
}

const littleEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1

/** A float sample as 16-bit PCM: clipped to -1..1 (NaN becomes 0 when stored in an Int16Array). */
function toInt16(value: number): number {
  const s = value > 1 ? 1 : value < -1 ? -1 : value
  return s < 0 ? Math.round(s * 0x8000) : Math.round(s * 0x7fff)
}

/** Resamples `chunks` (one channel, `inputRate` Hz) to `outputRate` Hz and writes them as a WAV file. */
export function encodeWav(chunks: readonly Float32Array[], inputRate: number, outputRate = 16000): Uint8Array {
  let total = 0
  for (const chunk of chunks) total += chunk.length
  const samples = resampledLength(total, inputRate, outputRate)
  const bytes = new Uint8Array(WAV_HEADER_BYTES + samples * 2)
  writeHeader(new DataView(bytes.buffer), samples, outputRate)
  if (samples === 0) return bytes
  const out = new Int16Array(bytes.buffer, WAV_HEADER_BYTES, samples)

  if (inputRate === outputRate) {
    let i = 0
    for (const chunk of chunks) for (let j = 0; j < chunk.length; j++) out[i++] = toInt16(chunk[j])
  } else if (inputRate > outputRate) {
    // output sample k averages the input samples n with floor(n * outputRate / inputRate) = k,
    // that is those before the boundary ceil((k + 1) * inputRate / outputRate)
    const perOutput = inputRate / outputRate
    let index = 0
    let boundary = Math.ceil(perOutput)
    let n = 0
    let sum = 0
    let count = 0
    for (const chunk of chunks) {
      for (let j = 0; j < chunk.length; j++, n++) {
        if (n === boundary) {
          out[index++] = toInt16(sum / count)
          boundary = Math.ceil((index + 1) * perOutput)
          sum = 0
          count = 0
        }
        sum += chunk[j]
        count++
      }
    }
    if (count > 0 && index < samples) out[index] = toInt16(sum / count)
  } else {
    // upsampling (a capture rate below the service's): linear interpolation between neighbours
    const input = new Float32Array(total)
    let offset = 0
    for (const chunk of chunks) {
      input.set(chunk, offset)
      offset += chunk.length
    }
    const ratio = inputRate / outputRate
    for (let i = 0; i < samples; i++) {
      const position = i * ratio
      const left = Math.floor(position)
      const right = Math.min(left + 1, total - 1)
      out[i] = toInt16(input[left] + (input[right] - input[left]) * (position - left))
    }
  }

  // every platform the app runs on is little-endian; elsewhere the samples are turned around
  if (!littleEndian) {
    const view = new DataView(bytes.buffer)
    for (let i = 0; i < samples; i++) view.setInt16(WAV_HEADER_BYTES + i * 2, out[i], true)
  }
  return bytes
}

/** The fields of a WAV header, for checks (tests, and the service's view of an upload). */
export interface WavInfo {
  format: number
  channels: number
  sampleRate: number
  bitsPerSample: number
  dataBytes: number
}

export function readWavHeader(bytes: Uint8Array): WavInfo | null {
  if (bytes.length < WAV_HEADER_BYTES) return null
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  const ascii = (offset: number) => String.fromCharCode(...bytes.subarray(offset, offset + 4))
  if (ascii(0) !== 'RIFF' || ascii(8) !== 'WAVE' || ascii(12) !== 'fmt ' || ascii(36) !== 'data') return null
  return {
    format: view.getUint16(20, true),
    channels: view.getUint16(22, true),
    sampleRate: view.getUint32(24, true),
    bitsPerSample: view.getUint16(34, true),
    dataBytes: view.getUint32(40, true),
  }
}
