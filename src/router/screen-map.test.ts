// Guards against dead ends: every route of the shipped table opens a real screen (the routes whose screens
// are still being built are listed, and leave the list the moment their screen lands), and every button
// of the home screen, the user centre and the tab bar leads to a route of the table.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, type Component } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { installPlatform } from '@/platform'
import { createSimulatedPlatform } from '@/platform/simulated'
import { getStore, resetStore } from '@/store'
import { routes } from './routes'
import { screens } from './screens'

/** Routes whose screens are not in the app yet. */
const STILL_EXPECTED: readonly string[] = []

const asked: string[] = []
vi.mock('@/platform/pages', async (original) => {
  const pages = await original<typeof import('@/platform/pages')>()
  const noted =
    <A extends { url: string }>(go: (o: A) => ReturnType<typeof pages.navigateTo>) =>
    (o: A) => {
      asked.push(String(o.url).replace(/^\/+/, '').split('?')[0])
      return go(o)
    }
  return { ...pages, navigateTo: noted(pages.navigateTo), switchTab: noted(pages.switchTab), redirectTo: noted(pages.redirectTo) }
})

const { configurePageStack, PageStackHost, reLaunch, resetPageStack } = await import('@/platform/pages')

const table = routes.map((r) => r.path)

describe('the shipped screen map', () => {
  it('keeps the list of routes still expected to the routes of the table', () => {
    for (const route of STILL_EXPECTED) expect(table, route).toContain(route)
  })

  it.each(table)('%s opens a real screen, or is listed as still expected', async (route) => {
    const load = screens[route]
    if (STILL_EXPECTED.includes(route)) {
      expect(load, `${route} has its screen now: take it off the list`).toBeUndefined()
      return
    }
    expect(load, `${route} has no screen`).toBeTypeOf('function')
    const screen = (await load!()).default as Component & { render?: unknown; setup?: unknown }
    expect(typeof screen === 'object' && (typeof screen.render === 'function' || typeof screen.setup === 'function')).toBe(true)
  })
})

const HOME = 'pages/home/home'
const USER = 'pages/userCenter/userCenter'
const StandIn = defineComponent({ setup: () => () => h('section', { class: 'stand-in' }) })

// The screens under test are real; every other route of the table gets a stand-in, so a button that
// names a route outside the table is the only way to a dead end.
const standIns = Object.fromEntries(table.map((route) => [route, () => Promise.resolve({ default: StandIn })]))

let wrapper: VueWrapper | null = null
const settle = async () => {
  for (let i = 0; i < 8; i++) await new Promise((r) => setTimeout(r, 0))
}

// the popups' code loads when a screen first places one
beforeAll(() => Promise.all([import('@/components/custom-popup/TipPopup.vue'), import('@/components/SharePopup/SharePopup.vue')]))

async function open(route: string, signedIn: boolean) {
  // the service answers nothing useful: the screens show their built-in rows
  installPlatform(createSimulatedPlatform({ os: 'android', http: () => ({ ok: true, response: { status: 200, headers: {}, data: { code: 1 }, text: '' } }) }))
  resetStore()
  configurePageStack({
    history: false,
    screens: { ...standIns, [HOME]: () => import('@/pages/home/home.vue'), [USER]: () => import('@/pages/userCenter/userCenter.vue') },
  })
  if (signedIn) {
    getStore().commit('user/SET_TOKEN', 'tok')
    getStore().commit('user/SET_HASLOGIN', true)
  }
  wrapper = mount(PageStackHost, { props: { entry: null }, attachTo: document.body })
  await reLaunch({ url: `/${route}` })
  await settle()
  return () => wrapper!.find(`[data-route="${route}"]`).findAll('button, [role="button"]')
}

function close() {
  wrapper?.unmount()
  wrapper = null
  resetPageStack()
  document.body.innerHTML = ''
}

afterEach(close)

describe('where the buttons lead', () => {
  it.each([
    ['the home screen and its tab bar, signed out', HOME, false],
    ['the home screen and its tab bar, signed in', HOME, true],
    ['the user centre and its tab bar, signed out', USER, false],
    ['the user centre and its tab bar, signed in', USER, true],
  ])(
    'every button of %s names a route of the table',
    async (_name, route, signedIn) => {
      const count = (await open(route, signedIn))().length
      close()
      expect(count).toBeGreaterThan(3)
      const led: string[] = []
      for (let i = 0; i < count; i++) {
        const buttons = await open(route, signedIn)
        const label = `button ${i} "${buttons()[i].text()}" of ${route}`
        asked.length = 0
        vi.useFakeTimers({ toFake: ['setTimeout'] })
        await buttons()[i].trigger('click')
        // sign-in ways and the photo screen open after a short delay
        await vi.advanceTimersByTimeAsync(500)
        vi.useRealTimers()
        await settle()
        for (const target of asked) expect(table, label).toContain(target)
        led.push(...asked)
        close()
      }
      // the buttons were really pressed: some of them lead somewhere
      expect(led.length).toBeGreaterThan(0)
    },
    30000,
  )
})
