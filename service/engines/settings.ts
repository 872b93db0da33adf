// Engine configuration taken from the service settings.
import type { ServiceSettings } from '../settings.js'
import type { RecognitionConfig } from './asr/index.js'
import type { EngineConfig } from './index.js'
import type { NeuralEngine } from './neural/index.js'

/**
 * Optional engines are switched on by which settings are present. llm is built when both llmUrl
 * and llmModel are set, so a URL without a model leaves it undefined, and neural becomes false,
 * not an object of empty fields. The pool size follows task concurrency: 4 tasks give 6 slots.
 */
export function engineConfig(settings: ServiceSettings, audioDir: string, log: (line: string) => void): EngineConfig {
  return {
    dataDir: settings.engineDataDir ?? settings.dataDir,
    libreTranslateUrl: settings.libreTranslateUrl,
    libreTranslateApiKey: settings.libreTranslateApiKey,
    llm: settings.llmUrl && settings.llmModel ? { url: settings.llmUrl, model: settings.llmModel, apiKey: settings.llmApiKey } : undefined,
    engineOrder: settings.engineOrder,
    audioDir,
    naturalVoices: settings.naturalVoices,
    modelsDir: settings.modelsDir,
    log,
    pictureMaxPixels: settings.pictureMaxPixels,
    // two slots beyond the tasks, so recognition calls never wait behind long documents
    poolSize: settings.taskConcurrency + 2,
    jobTimeoutMs: settings.taskTimeoutMs,
    apertiumPipelines: settings.apertiumPipelines,
    neural: settings.neural
      ? {
          models: settings.neuralModels,
          whisperModel: settings.whisperModel,
          memoryMb: settings.modelsMemoryMb,
          python: settings.neuralPython,
          waitMs: settings.neuralWaitMs,
        }
      : false,
    jobMemoryMb: settings.jobMemoryMb,
  }
}

/**
 * The neural engine is handed in already built and defaults to null. Without asrUrl there is no
 * transcription server at all; with one, a missing or empty asrModel becomes whisper-1, since the
 * fallback uses || and not ??.
 */
export function recognitionConfig(settings: ServiceSettings, log: (line: string) => void, neural: NeuralEngine | null = null): RecognitionConfig {
  return {
    neural,
    transcription: settings.asrUrl
      ? { url: settings.asrUrl, model: settings.asrModel || 'whisper-1', apiKey: settings.asrApiKey }
      : undefined,
    log,
  }
}
