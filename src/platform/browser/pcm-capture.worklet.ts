// Audio worklet: collects the microphone's samples as one mono channel and hands them to the page
// in blocks. It runs in the audio rendering scope, which has no DOM and its own globals.

declare abstract class AudioWorkletProcessor {
  readonly port: MessagePort
  abstract process(inputs: Float32Array[][], outputs: Float32Array[][], parameters: Record<string, Float32Array>): boolean
}
declare function registerProcessor(name: string, processor: new () => AudioWorkletProcessor): void

/** About 85 ms at 48 kHz: few messages, little left in the block at the end. */
const BLOCK = 4096

class PcmCapture extends AudioWorkletProcessor {
  private block = new Float32Array(BLOCK)
  private filled = 0
  private finished = false

  constructor() {
    super()
    this.port.onmessage = (event: MessageEvent) => {
      if (event.data !== 'flush' || this.finished) return
      this.finished = true
      this.send()
      this.port.postMessage({ type: 'done' })
    }
  }

  private send() {
    if (this.filled === 0) return
    const samples = this.block.slice(0, this.filled)
    this.port.postMessage({ type: 'samples', samples }, [samples.buffer])
    this.filled = 0
  }

  process(inputs: Float32Array[][]): boolean {
    if (this.finished) return false
    const channels = inputs[0]
    if (!channels || channels.length === 0) return true // the stream has not delivered yet
    const frames = channels[0].length
    for (let i = 0; i < frames; i++) {
      let sum = 0
      for (let c = 0; c < channels.length; c++) sum += channels[c][i]
      this.block[this.filled++] = sum / channels.length
      if (this.filled === BLOCK) this.send()
    }
    return true
  }
}

registerProcessor('pcm-capture', PcmCapture)
