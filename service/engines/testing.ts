// Shared set-up for the engine tests: one dictionary index per machine, reused across files and runs.
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { INDEX_VERSION } from './dictionary/build.js'
import { createEngines, type EngineConfig, type Engines } from './index.js'

export const cachedDataDir = path.join(tmpdir(), `vantrel-engines-test-v${INDEX_VERSION}`)

export function testConfig(overrides: Partial<EngineConfig> = {}): EngineConfig & { lines: string[] } {
  const lines: string[] = []
  return {
    dataDir: cachedDataDir,
    audioDir: mkdtempSync(path.join(tmpdir(), 'vantrel-audio-')),
    log: (line) => lines.push(line),
    lines,
    ...overrides,
  }
}

export function openTestEngines(overrides: Partial<EngineConfig> = {}): Promise<Engines> {
  return createEngines(testConfig(overrides))
}
