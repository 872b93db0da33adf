// First-run guide data: the introduction slides from "qdjsy" and the channels with a platform privacy prompt.
import { config } from '@/config'

export interface GuideSlide {
  src: string
  weight?: number
}

export const GUIDE_CONFIG_KEY = 'qdjsy'
export const DEFAULT_SLIDE_INTERVAL_MS = 3000
export const SLIDE_FALLBACK_MS = 3000

/** Android store channels whose packages show the platform's own privacy prompt at first launch. */
export const PRIVACY_PROMPT_CHANNELS: readonly string[] = ['35000', '35001', '35002', '35003', '35004', '35005', '35008']

export function builtInSlides(): GuideSlide[] {
  return config.guideSlides.map((src) => ({ src }))
}

/** The configured slides, highest weight first; entries without an address are left out. */
export function slidesFromConfig(params: unknown): GuideSlide[] {
  const files = (params as { files?: unknown } | null | undefined)?.files
  if (!Array.isArray(files)) throw new Error('配置缺少 files')
  return files
    .filter((f): f is { src: string; weight?: unknown } => !!f && typeof f === 'object' && typeof (f as { src?: unknown }).src === 'string' && (f as { src: string }).src !== '')
    .map((f) => ({ src: f.src, weight: Number(f.weight) || 0 }))
    .sort((a, b) => (b.weight ?? 0) - (a.weight ?? 0))
}

/** Seconds per slide from the configuration, in ms; a missing or odd value keeps the default. */
export function slideIntervalFromConfig(params: unknown): number {
  const duration = Number((params as { duration?: unknown } | null | undefined)?.duration)
  return Number.isFinite(duration) && duration > 0 ? duration * 1000 : DEFAULT_SLIDE_INTERVAL_MS
}
