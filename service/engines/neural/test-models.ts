// The small real models the tests run, fetched by `npm run models -- --test` before the unit tests.
import path from 'node:path'

/** Direct pair (t5-small: English → German/French), the first leg of a pivot (flan-t5-small: → English),
 * a multilingual instruction model, and the two smallest speech models. */
export const TEST_MODELS = [
  'google-t5/t5-small',
  'google/flan-t5-small',
  'HuggingFaceTB/SmolLM2-135M-Instruct',
  'openai/whisper-tiny',
  'openai/whisper-base',
] as const

export const TEST_CATALOGUE =
  'en-de=t5:google-t5/t5-small; en-fr=t5:google-t5/t5-small; de-en=t5:google/flan-t5-small; *(en,es)=chat:HuggingFaceTB/SmolLM2-135M-Instruct'

export function testModelsDir(): string {
  return path.resolve(process.env.VANTREL_TEST_MODELS_DIR ?? '.data/test-models')
}

export function testPythonEnvDir(): string {
  return path.resolve(process.env.VANTREL_TEST_PYTHON_ENV ?? '.data/python')
}

export function testPython(): string {
  return path.join(testPythonEnvDir(), 'bin', 'python')
}
