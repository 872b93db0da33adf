// Random identifiers for local records and dialog entries (not security tokens).

export const UUID_ALPHABET = 'useandom-TPXpxJACKVERYMINDBUSHWOLF_GQZbfghjklqvwyzrict'

export function uuid(size = 21): string {
  let id = ''
  const length = Math.max(0, Math.floor(Number(size) || 0))
  for (let i = 0; i < length; i++) id += UUID_ALPHABET[Math.floor(Math.random() * UUID_ALPHABET.length)]
  return id
}
