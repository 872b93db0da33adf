// What the browser recorder can write, known without loading the recorder itself.
export type AudioContextCtor = new (options?: AudioContextOptions) => AudioContext
export type WorkletNodeCtor = new (context: BaseAudioContext, name: string, options?: AudioWorkletNodeOptions) => AudioWorkletNode

export interface RecordingApis {
  mediaDevices: () => MediaDevices | undefined
  AudioContext: () => AudioContextCtor | undefined
  AudioWorkletNode: () => WorkletNodeCtor | undefined
}

/** WAV where the page can open the microphone and run an audio worklet; nothing otherwise. */
export function recordingFormats(apis: RecordingApis): string[] {
  return apis.mediaDevices()?.getUserMedia && apis.AudioContext() && apis.AudioWorkletNode() ? ['wav'] : []
}
