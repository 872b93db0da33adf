// @ts-check
// Entry of an engine worker thread: worker threads do not get the TypeScript loader of the
// service, so this plain module registers it for its own thread, then loads the worker.
import { register } from 'tsx/esm/api'

register()
await import('./worker-main.ts')
