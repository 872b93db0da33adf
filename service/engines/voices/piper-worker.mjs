// @ts-check
// A thread that holds one piper voice's ONNX session: inference is synchronous in onnxruntime-node
// and would otherwise stop the service's event loop for the length of every sentence.
import { parentPort, workerData } from 'node:worker_threads'
import ort from 'onnxruntime-node'

const port = /** @type {import('node:worker_threads').MessagePort} */ (parentPort)
/** @type {{ model: string, threads: number }} */
const { model, threads } = workerData

/** @type {Promise<import('onnxruntime-node').InferenceSession>} */
const session = ort.InferenceSession.create(model, { intraOpNumThreads: threads, interOpNumThreads: 1, executionMode: 'sequential' })
session.then(
  (s) => port.postMessage({ type: 'loaded', inputs: s.inputNames }),
  (error) => port.postMessage({ type: 'failed', msg: String(error?.message ?? error) }),
)

port.on('message', async (/** @type {{ id: number, ids: number[], scales: number[], speaker: number | null }} */ m) => {
  try {
    const s = await session
    /** @type {Record<string, import('onnxruntime-node').Tensor>} */
    const feeds = {
      input: new ort.Tensor('int64', BigInt64Array.from(m.ids, BigInt), [1, m.ids.length]),
      input_lengths: new ort.Tensor('int64', BigInt64Array.from([BigInt(m.ids.length)]), [1]),
      scales: new ort.Tensor('float32', Float32Array.from(m.scales), [3]),
    }
    if (m.speaker !== null && s.inputNames.includes('sid')) feeds.sid = new ort.Tensor('int64', BigInt64Array.from([BigInt(m.speaker)]), [1])
    const out = await s.run(feeds)
    const data = /** @type {Float32Array} */ (out[s.outputNames[0]].data)
    const samples = new Float32Array(data)
    port.postMessage({ type: 'audio', id: m.id, samples }, [samples.buffer])
  } catch (error) {
    port.postMessage({ type: 'error', id: m.id, msg: String(/** @type {Error} */ (error)?.message ?? error) })
  }
})
