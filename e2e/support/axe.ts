// The axe-core run the screen tests share: serious and critical findings on what the page shows now
// (popups included) and controls smaller than a 44 x 44 CSS px touch target, with a screenshot of
// the state checked.
import { copyFileSync, mkdirSync, readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { join } from 'node:path'
import { expect } from 'vitest'
import type { Page } from 'playwright-core'
import { saveScreenshot } from './browser'

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')
const SHOTS_DIR = process.env.SHOTS_DIR ?? ''

interface Violation {
  id: string
  impact: string | null
  help: string
  nodes: { target: string[]; failureSummary?: string }[]
}

/**
 * Serious and critical axe findings on the page's top screen (and any popup over it), and content
 * outside every landmark (`region`, which a screen-reader user skips when moving by landmarks).
 */
export async function seriousViolations(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource) // evaluated through the debugger protocol, so the page's CSP stays strict
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: Violation[] }> } }).axe
    // pages under the top one are kept alive but hidden; axe skips hidden nodes by itself
    const result = await axe.run(document, { resultTypes: ['violations'] })
    return result.violations
  })
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical' || v.id === 'region')
    .map((v) => `${v.id} (${v.impact}): ${v.help}\n  ${v.nodes.map((n) => `${n.target.join(' ')} ${n.failureSummary ?? ''}`).join('\n  ')}`)
}

/** Controls of the top screen and its popups (or only of the last element matching `scope`) whose tap area is under 44 x 44 CSS px. */
export async function smallTargets(page: Page, scope?: string): Promise<string[]> {
  return page.evaluate((scope) => {
    const pages = scope
      ? [...document.querySelectorAll<HTMLElement>(scope)].filter((el) => el.getClientRects().length > 0)
      : [...document.querySelectorAll<HTMLElement>('[data-route]')].filter((el) => el.offsetParent !== null || getComputedStyle(el).position === 'fixed')
    const top = pages[pages.length - 1]
    if (!top) return [scope ? `no ${scope}` : 'no screen']
    const controls = top.querySelectorAll<HTMLElement>('button, [role="button"], a[href], input:not([type="hidden"]), select, textarea, [tabindex="0"]')
    const small: string[] = []
    for (const el of controls) {
      // the shared back button, tab bar, language switcher and feature links are checked with the shell
      if (el.getAttribute('data-role') === 'header-back' || el.closest('[data-role="tabbar"], .switch-lang, .translate-inner-nav')) continue
      const box = el.getBoundingClientRect()
      const style = getComputedStyle(el)
      if (box.width === 0 || box.height === 0 || style.visibility === 'hidden' || el.closest('[aria-hidden="true"]')) continue
      if (el instanceof HTMLInputElement && el.type === 'file') continue
      // visually hidden until focused (the swipe's delete for keyboards)
      if (box.width <= 1 && box.height <= 1) continue
      // links inside a sentence of running text (the agreement names): the line sets their height
      if (['protocol-privacy', 'protocol-user'].includes(el.getAttribute('data-role') ?? '')) continue
      if (box.width >= 43.5 && box.height >= 43.5) continue
      // a drawing smaller than its tap area (a clear layer around it): taps on a 43 px disc around its centre must land on it
      el.scrollIntoView({ block: 'center', inline: 'center' })
      const shown = el.getBoundingClientRect()
      const cx = shown.left + shown.width / 2
      const cy = shown.top + shown.height / 2
      const r = 21.5
      const d = r / Math.SQRT2
      // covered by a popup: not tappable now, and checked where the screen shows without it
      if (!el.contains(document.elementFromPoint(cx, cy))) continue
      const probes = [[-r, 0], [r, 0], [0, -r], [0, r], [-d, -d], [d, -d], [-d, d], [d, d]]
      if (probes.every(([dx, dy]) => el.contains(document.elementFromPoint(cx + dx, cy + dy)))) continue
      small.push(`${el.getAttribute('data-role') ?? el.className} ${Math.round(box.width)}x${Math.round(box.height)}`)
    }
    return small
  }, scope)
}

export interface AccessibleOptions {
  /** Check touch targets only inside the last element matching this (a popup over a screen whose own targets are checked elsewhere). */
  targetsIn?: string
}

export async function expectAccessible(page: Page, name: string, { targetsIn }: AccessibleOptions = {}) {
  // colours are read once fades and slides have ended (looping motion such as the scan line goes on)
  await page.waitForTimeout(300)
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity),
  )
  const file = await saveScreenshot(page, `a11y-${name}`)
  if (SHOTS_DIR) {
    mkdirSync(SHOTS_DIR, { recursive: true })
    copyFileSync(file, join(SHOTS_DIR, `${name}.png`))
  }
  // soft, so one run lists the findings of every screen
  expect.soft(await seriousViolations(page), name).toEqual([])
  expect.soft(await smallTargets(page, targetsIn), `${name}: touch targets`).toEqual([])
}

