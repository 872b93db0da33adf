/*
 * Makes random hex ids and keeps one per storage key, so that later calls return the same id.
 */
import type { StoragePort } from '../ports'

export function randomHex(bytes: number, cryptoImpl: Pick<Crypto, 'getRandomValues'> | undefined = globalThis.crypto): string {
  const buffer = new Uint8Array(bytes)
  if (cryptoImpl?.getRandomValues) cryptoImpl.getRandomValues(buffer)
  else for (let i = 0; i < bytes; i++) buffer[i] = Math.floor(Math.random() * 256)
  // The padding keeps two digits per byte (10 becomes "0a"), so 16 bytes give the 32 characters
  // `keptRandomId` checks for.
  return Array.from(buffer, (byte) => byte.toString(16).padStart(2, '0')).join('')
}

/** A random 32-hex id made once and kept in storage under `key`. */
export function keptRandomId(storage: StoragePort, key: string, cryptoImpl?: Pick<Crypto, 'getRandomValues'>): string {
  const stored = storage.getSync(key)
  if (typeof stored === 'string' && /^[0-9a-f]{32}$/.test(stored)) return stored
  const id = randomHex(16, cryptoImpl)
  storage.setSync(key, id)
  return id
}
