// The Python environment the neural worker runs in: a virtual environment made on first use from
// the pinned requirements, or an interpreter the operator names (NEURAL_PYTHON).
import { createHash } from 'node:crypto'
import { existsSync } from 'node:fs'
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { run, which } from '../process.js'

export const REQUIREMENTS = fileURLToPath(new URL('./python/requirements.txt', import.meta.url))
const IMPORT_CHECK = 'import torch, transformers, huggingface_hub, safetensors, sentencepiece'

export type PythonEnv = { ok: true; python: string } | { ok: false; reason: string }

/** The requirements' digest, kept beside the environment so a change of pins reinstalls. */
async function requirementsDigest(): Promise<string> {
  return createHash('sha256').update(await readFile(REQUIREMENTS)).digest('hex').slice(0, 16)
}

async function imports(python: string): Promise<boolean> {
  const result = await run(python, ['-c', IMPORT_CHECK], { timeoutMs: 120_000 })
  return result.code === 0
}

const preparing = new Map<string, Promise<PythonEnv>>()

/**
 * Finds or makes the interpreter. `envDir` is made with `python3 -m venv` and filled with pip the
 * first time (a few minutes, about 6 GB); later starts only check the digest file.
 */
export function preparePythonEnv(options: { python?: string; envDir: string; log: (line: string) => void }): Promise<PythonEnv> {
  const key = options.python ?? options.envDir
  let job = preparing.get(key)
  if (!job) {
    job = prepare(options).then((env) => {
      // a failed attempt may be tried again later (the package index may come back)
      if (!env.ok) preparing.delete(key)
      return env
    })
    preparing.set(key, job)
  }
  return job
}

async function prepare({ python, envDir, log }: { python?: string; envDir: string; log: (line: string) => void }): Promise<PythonEnv> {
  if (python) {
    if (!(await imports(python))) return { ok: false, reason: `NEURAL_PYTHON（${python}）缺少 torch 或 transformers` }
    return { ok: true, python }
  }
  const interpreter = path.join(envDir, 'bin', 'python')
  const stamp = path.join(envDir, '.requirements')
  const digest = await requirementsDigest()
  if (existsSync(interpreter) && (await readFile(stamp, 'utf8').catch(() => '')) === digest) return { ok: true, python: interpreter }
  const system = (await which('python3')) ?? (await which('python'))
  if (!system) return { ok: false, reason: '未找到 python3，神经网络翻译与语音识别不可用' }
  log(`[INFO] 正在准备神经网络引擎的 Python 环境（${envDir}，首次约需几分钟）`)
  await mkdir(path.dirname(envDir), { recursive: true })
  if (!existsSync(interpreter)) {
    const made = await run(system, ['-m', 'venv', envDir], { timeoutMs: 120_000 })
    if (made.code !== 0) {
      await rm(envDir, { recursive: true, force: true })
      return { ok: false, reason: `无法创建 Python 虚拟环境：${made.stderr.trim().split('\n').pop() ?? ''}` }
    }
  }
  const pip = await run(
    interpreter,
    ['-m', 'pip', 'install', '--disable-pip-version-check', '--no-input', '--quiet', '-r', REQUIREMENTS],
    { timeoutMs: 30 * 60_000, maxOutputBytes: 8 * 1024 * 1024 },
  )
  if (pip.code !== 0 || !(await imports(interpreter))) {
    const why = pip.timedOut ? '超时' : (pip.stderr.trim().split('\n').pop() ?? '')
    return { ok: false, reason: `Python 依赖安装失败：${why}` }
  }
  await writeFile(stamp, digest)
  log('[INFO] 神经网络引擎的 Python 环境已就绪')
  return { ok: true, python: interpreter }
}
