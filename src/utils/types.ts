// Small value helpers shared by screens and services.

/** The value's kind in lower case: "object" for a plain record, "array", "string", "null"... */
export function getTypeOf(value: unknown): string {
  return Object.prototype.toString.call(value).slice(8, -1).toLowerCase()
}

export function isFunction(value: unknown): value is (...args: any[]) => any {
  return typeof value === 'function'
}

export const OFFLINE_SUB_CODE = 100404

/** True when a `sub_code` says the sign-in was ended elsewhere. */
export function isOffline(subCode: unknown): boolean {
  return subCode !== null && subCode !== '' && Number(subCode) === OFFLINE_SUB_CODE
}

export interface Debounced<A extends unknown[]> {
  (...args: A): void
  /** Forgets a pending call and the current burst. */
  cancel(): void
}

/**
 * With `immediate`, the first call of a burst runs at once and later calls are dropped until
 * `wait` ms pass without a call; otherwise only the last call of a burst runs, `wait` ms after it.
 */
export function debounce<A extends unknown[]>(fn: (...args: A) => void, wait: number, immediate = false): Debounced<A> {
  let timer: ReturnType<typeof setTimeout> | null = null
  let lastArgs: A | null = null
  const debounced = ((...args: A) => {
    const burstRunning = timer !== null
    if (timer !== null) clearTimeout(timer)
    if (immediate) {
      timer = setTimeout(() => {
        timer = null
      }, wait)
      if (!burstRunning) fn(...args)
      return
    }
    lastArgs = args
    timer = setTimeout(() => {
      timer = null
      const pending = lastArgs
      lastArgs = null
      if (pending) fn(...pending)
    }, wait)
  }) as Debounced<A>
  debounced.cancel = () => {
    if (timer !== null) clearTimeout(timer)
    timer = null
    lastArgs = null
  }
  return debounced
}

function isPlainRecord(value: unknown): value is Record<string, any> {
  return getTypeOf(value) === 'object'
}

function cloneDeep<T>(value: T): T {
  if (Array.isArray(value)) return value.map(cloneDeep) as T
  if (isPlainRecord(value)) {
    const out: Record<string, any> = {}
    for (const [key, field] of Object.entries(value)) out[key] = cloneDeep(field)
    return out as T
  }
  return value
}

/** Merges `source` into a copy of `target`; nested records are merged, everything else replaced. */
export function objectMerge<T extends Record<string, any>, S extends Record<string, any>>(target: T, source?: S): T & S {
  const out: Record<string, any> = isPlainRecord(target) ? cloneDeep(target) : {}
  if (!isPlainRecord(source)) return out as T & S
  for (const [key, field] of Object.entries(source)) {
    if (key === '__proto__' || key === 'constructor' || key === 'prototype') continue
    out[key] = isPlainRecord(field) && isPlainRecord(out[key]) ? objectMerge(out[key], field) : cloneDeep(field)
  }
  return out as T & S
}

/** {width: "10px", backgroundColor: "red"} -> "width:10px;background-color:red;" (empty values left out). */
export function obj2strStyle(style: Record<string, unknown> | null | undefined): string {
  if (!style) return ''
  let text = ''
  for (const [key, value] of Object.entries(style)) {
    if (value === undefined || value === null || value === '') continue
    const name = key.startsWith('--') ? key : key.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase())
    text += `${name}:${value};`
  }
  return text
}
