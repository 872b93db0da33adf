// Version texts: packing for usage reports and the iOS 13 check.

function versionPart(part: string | undefined): number {
  const text = (part ?? '').trim()
  return /^\d+$/.test(text) ? Number(text) : 0
}

/** Packs a dotted version a.b.c.d into a × 2^48 + b × 2^32 + c × 2^16 + d (missing or odd parts count 0). */
export function verCount(version: unknown): number {
  const parts = String(version ?? '').split('.')
  while (parts.length < 4) parts.push('0')
  const [a, b, c, d] = parts.slice(0, 4).map(versionPart)
  return a * 2 ** 48 + b * 2 ** 32 + c * 2 ** 16 + d
}

/** True when the first part of the system version is 13 or more. */
export function overVersion13(osVersion: unknown): boolean {
  const first = Number.parseInt(String(osVersion ?? '').split('.')[0], 10)
  return Number.isFinite(first) && first >= 13
}
