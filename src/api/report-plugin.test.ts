// Guards the global screen operations $report and $getImgURLByTheme.
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { reportPlugin } from './report-plugin'
import { installTestApp } from '@/testing/app'

describe('reportPlugin', () => {
  it('gives every component $report and $getImgURLByTheme', async () => {
    const { platform } = installTestApp({})
    // The scripted answer stands in for a server, so the click below only records a request on
    // `platform.sim`.
    platform.sim.setScript({ http: () => ({ ok: true, response: { status: 200, headers: {}, data: { code: 200 }, text: '' } }) })
    const Screen = defineComponent({
      render() {
        return h('img', { src: this.$getImgURLByTheme('/static/images/a.png'), onClick: () => this.$report(68) })
      },
    })
    const wrapper = mount(Screen, { global: { plugins: [reportPlugin] } })
    // The themed address puts `-118` before the extension: `a.png` becomes `a-118.png`.
    expect(wrapper.attributes('src')).toBe('/static/images/a-118.png')
    await wrapper.trigger('click')
    // The recorded call keeps the request record as its first argument, and the report body sits
    // one level down, under `body.value`.
    const sent = platform.sim.callsOf('http', 'request')[0].args[0] as { url: string; body: { value: { events: Array<{ event_id: number }> } } }
    expect(sent.url).toMatch(/\/api\/v2\/report$/)
    expect(sent.body.value.events[0].event_id).toBe(68)
  })
})
