// @ts-check
// A process that holds one piper voice's ONNX session. Inference is synchronous in onnxruntime-node, so it
// must not run on the service's event loop; and only a process can be stopped safely in the middle of it.
import ort from 'onnxruntime-node'

const [model, threads] = process.argv.slice(2)
const send = (/** @type {unknown} */ m) => process.send?.(m)
// the service is gone: nothing is left to answer
process.on('disconnect', () => process.exit(0))

/** @type {Promise<import('onnxruntime-node').InferenceSession>} */
const session = ort.InferenceSession.create(model, { intraOpNumThreads: Number(threads) || 1, interOpNumThreads: 1, executionMode: 'sequential' })
session.then(
  (s) => send({ type: 'loaded', inputs: s.inputNames }),
  (error) => send({ type: 'failed', msg: String(error?.message ?? error) }),
)

process.on('message', async (/** @type {{ id: number, ids: number[], scales: number[], speaker: number | null }} */ m) => {
  try {
    const s = await session
    /** @type {Record<string, import('onnxruntime-node').Tensor>} */
    const feeds = {
      input: new ort.Tensor('int64', BigInt64Array.from(m.ids, (v) => BigInt(v)), [1, m.ids.length]),
      input_lengths: new ort.Tensor('int64', BigInt64Array.from([BigInt(m.ids.length)]), [1]),
      scales: new ort.Tensor('float32', Float32Array.from(m.scales), [3]),
    }
    if (m.speaker !== null && s.inputNames.includes('sid')) feeds.sid = new ort.Tensor('int64', BigInt64Array.from([BigInt(m.speaker)]), [1])
    const out = await s.run(feeds)
    send({ type: 'audio', id: m.id, samples: out[s.outputNames[0]].data })
  } catch (error) {
    send({ type: 'error', id: m.id, msg: String(/** @type {Error} */ (error)?.message ?? error) })
  }
})
