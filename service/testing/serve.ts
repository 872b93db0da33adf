// A production-mode service in a process of its own, for tests that kill it. Settings come as
// JSON in VANTREL_TEST_OPTIONS; the address goes back over the IPC channel.
import { startServer, type BuildOptions } from '../app.js'

const options = JSON.parse(process.env.VANTREL_TEST_OPTIONS ?? '{}') as BuildOptions
const server = await startServer({ port: 0, logger: false, log: () => {}, ...options, testMode: false })
process.send!({ url: server.url })
