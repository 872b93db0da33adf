// Guards the start-up command as an operator runs it: the development sign-in checks are
// announced loudly on loopback, and refused outright on an address other machines can reach.
import { afterEach, expect, it } from 'vitest'
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { cachedDataDir } from './engines/testing.js'

const main = fileURLToPath(new URL('./main.ts', import.meta.url))
let child: ChildProcess | null = null
let dataDir = ''
afterEach(() => {
  child?.kill('SIGKILL')
  child = null
  rmSync(dataDir, { recursive: true, force: true })
})

/** Starts `service/main.ts` with the given flags; resolves with its output once `until` holds or it exits. */
function start(args: string[], until: (output: string) => boolean): Promise<{ output: string; code: number | null }> {
  dataDir = mkdtempSync(join(tmpdir(), 'vantrel-main-'))
  const env = { ...process.env, ENGINE_DATA_DIR: cachedDataDir, DATA_DIR: dataDir, STATIC_DIR: join(dataDir, 'no-app'), TEST_MODE: '', HOST: '', PORT: '' }
  child = spawn(process.execPath, ['--import', 'tsx', main, '--port', '0', ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] })
  return new Promise((resolve) => {
    let output = ''
    const timer = setTimeout(() => resolve({ output, code: null }), 25_000)
    const take = (chunk: Buffer) => {
      output += chunk.toString()
      if (until(output)) {
        clearTimeout(timer)
        resolve({ output, code: null })
      }
    }
    child!.stdout!.on('data', take)
    child!.stderr!.on('data', take)
    child!.on('exit', (code) => {
      clearTimeout(timer)
      resolve({ output, code })
    })
  })
}

it('announces the development sign-in checks when it starts on loopback', async () => {
  // The warning goes to stderr, the rest to stdout: wait for both.
  const { output } = await start([], (o) => o.includes('对外地址') && o.includes('SMS_GATEWAY_KEY'))
  expect(output).toContain('Vantrel 参考服务已启动：http://127.0.0.1:')
  expect(output).toMatch(/!{72}\n\s*警告：以下登录环节使用开发校验/)
  for (const part of ['Apple 登录（开发校验）', '微信登录（开发校验）', '短信验证码（只写入服务日志）']) expect(output).toContain(part)
}, 30_000)

it('refuses to start on every interface with them', async () => {
  const { output, code } = await start(['--host', '0.0.0.0'], () => false)
  expect(code).toBe(1)
  expect(output).toMatch(/启动失败：拒绝在 0\.0\.0\.0 上启动/)
  expect(output).not.toContain('参考服务已启动')
}, 30_000)
