// @ts-check
// Starts the engine programs (tesseract, Apertium, LibreOffice ...) for the service from a small
// process of its own: starting a program forks the process that asks, and forking the service,
// whose memory holds decoded pictures, costs tens of milliseconds of its request thread each time.
// Plain JavaScript: this process does not get the TypeScript loader.
import { spawn } from 'node:child_process'

/** @type {Map<number, () => void>} */
const running = new Map()

/**
 * @typedef {{ type: 'run', id: number, command: string, args: string[], env?: NodeJS.ProcessEnv, cwd?: string,
 *   timeoutMs: number, maxOutputBytes: number, processGroup: boolean, input?: Uint8Array | string }} RunMessage
 */

process.on('message', (/** @type {RunMessage | { type: 'kill', id: number }} */ message) => {
  if (message.type === 'kill') {
    running.get(message.id)?.()
    return
  }
  if (message.type === 'run') start(message)
})

// The service is gone: nothing it started may outlive it.
process.on('disconnect', () => {
  for (const kill of running.values()) kill()
  process.exit(0)
})

/** @param {RunMessage} m */
function start(m) {
  let settled = false
  let timedOut = false
  let aborted = false
  /** @type {Buffer[]} */
  const out = []
  let outBytes = 0
  let err = ''
  /** @type {import('node:child_process').ChildProcessWithoutNullStreams} */
  let child
  try {
    child = spawn(m.command, m.args, { env: m.env, cwd: m.cwd, stdio: ['pipe', 'pipe', 'pipe'], shell: false, detached: m.processGroup })
  } catch (error) {
    process.send?.({ type: 'done', id: m.id, code: null, stdout: Buffer.alloc(0), stderr: String(/** @type {Error} */ (error).message), timedOut: false, aborted: false })
    return
  }
  const kill = () => {
    try {
      if (m.processGroup && child.pid) process.kill(-child.pid, 'SIGKILL')
      else child.kill('SIGKILL')
    } catch {
      // already gone
    }
  }
  const finish = (/** @type {number | null} */ code) => {
    if (settled) return
    settled = true
    clearTimeout(timer)
    running.delete(m.id)
    if (m.processGroup) kill()
    process.send?.({ type: 'done', id: m.id, code, stdout: Buffer.concat(out), stderr: err, timedOut, aborted })
  }
  const timer = setTimeout(() => {
    timedOut = true
    kill()
  }, m.timeoutMs)
  running.set(m.id, () => {
    aborted = true
    kill()
  })
  child.stdout.on('data', (/** @type {Buffer} */ chunk) => {
    outBytes += chunk.length
    if (outBytes > m.maxOutputBytes) {
      kill()
      return
    }
    out.push(chunk)
  })
  child.stderr.on('data', (/** @type {Buffer} */ chunk) => {
    if (err.length < 8192) err += chunk.toString('utf8')
  })
  child.on('error', (e) => {
    err += String(e.message)
    finish(null)
  })
  child.on('close', (code) => finish(code))
  child.stdin.on('error', () => {})
  if (m.input !== undefined) child.stdin.end(m.input)
  else child.stdin.end()
}
