// A reference service of a test's own with the neural engine on, running the tests' small models
// (fetched by `npm run models -- --test`); its data folder goes when it closes.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { startServer, type RunningServer } from '../../service/app'
import { testModelsDir, testPython } from '../../service/engines/neural/test-models'

export interface NeuralServiceOptions {
  /** the NEURAL_MODELS rules */
  models: string
  /** default: the tests' models folder */
  modelsDir?: string
  /** how long a request waits for its model */
  waitSeconds?: number
}

export async function startNeuralService({ models, modelsDir = testModelsDir(), waitSeconds = 120 }: NeuralServiceOptions): Promise<RunningServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vantrel-e2e-neural-'))
  const server = await startServer({
    port: 0,
    testMode: true,
    staticDir: resolve('dist-e2e'),
    dataDir,
    engineDataDir: join(tmpdir(), 'vantrel-e2e-engines'),
    logger: false,
    log: () => {},
    neural: true,
    neuralPython: testPython(),
    modelsDir,
    neuralModels: models,
    whisperModel: '',
    neuralWaitMs: waitSeconds * 1000,
  })
  return {
    ...server,
    async close() {
      await server.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
