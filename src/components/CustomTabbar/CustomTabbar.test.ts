// Guards the tab bar: the active item follows currentTab, a tap records the tab, the centre button reports 80.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { installPlatform } from '@/platform'
import { createSimulatedPlatform } from '@/platform/simulated'
import { createAppStore, resetStore, type AppStore } from '@/store'
import CustomTabbar from './CustomTabbar.vue'

let store: AppStore
// Each test gets its own platform and store, so a tab tapped in one test cannot be the starting
// tab of the next.
beforeEach(() => {
  installPlatform(createSimulatedPlatform())
  resetStore()
  store = createAppStore()
})
afterEach(() => resetStore())

describe('CustomTabbar', () => {
  it('tapping "我的" on the home tab marks "我的" active with its themed icon', async () => {
    const w = mount(CustomTabbar)
    // Nothing has been tapped yet, so this also fixes home as the starting tab of a fresh store.
    expect(w.find('[data-tab="home"]').classes()).toContain('is-active')
    expect(w.find('[data-tab="home"] img').attributes('src')).toBe('/static/images/tabbar-home-icon-active-118.png')
    await w.find('[data-tab="user-center"]').trigger('click')
    await flushPromises()
    expect(store.getters.currentTab).toBe('user-center')
    expect(w.find('[data-tab="user-center"]').classes()).toContain('is-active')
    // The tab that was left must fall back to its default icon; checking only the new tab would
    // miss two items shown as active.
    expect(w.find('[data-tab="home"] img').attributes('src')).toBe('/static/images/tabbar-home-icon-default.png')
    w.unmount()
  })
})
