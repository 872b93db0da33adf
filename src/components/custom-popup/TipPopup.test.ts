/**
 * Guards TipPopup: a named modal dialog that takes and gives back focus and answers Escape like its cancel button; confirm hands over a closer, cancel closes or (customClose) defers, dimmed confirm still fires, rich text is
 * sanitised by the lazily loaded sanitiser (and shown as tag-free plain text when it cannot load).
 * Runs in jsdom: happy-dom's tree walker is not faithful enough for the sanitiser.
 * @vitest-environment jsdom
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import TipPopup from './TipPopup.vue'
import { loadSanitizer } from './sanitize'

/**
 * Holds the popup of the running test, so `card` can look it up afresh after each change and
 * `afterEach` can remove it even when an assertion failed.
 */
let wrapper: VueWrapper<any> | null = null

/**
 * Mounts the popup closed and opens it through its exposed `open()`, then waits a tick for the
 * render. Attaching to the body matters: an element outside the document cannot take focus, and
 * `getElementById` would not find the title. `props` override the default text.
 */
async function openPopup(props: Record<string, unknown> = {}, slots: Record<string, string> = {}) {
  wrapper = mount(TipPopup, { props: { text: '确定要删除吗?', ...props }, slots, attachTo: document.body })
  wrapper.vm.open()
  await nextTick()
  return wrapper
}
const card = () => wrapper!.find('[data-role="tip-popup"]')

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

describe('TipPopup as a dialog', () => {
  it('is a modal dialog named by its title, takes focus when opened and gives it back when closed', async () => {
    // A real focused button plays the control that opened the dialog; it must have focus before
    // `openPopup` runs, or there would be nothing to give focus back to.
    const opener = document.createElement('button')
    document.body.appendChild(opener)
    opener.focus()
    const w = await openPopup({ text: '提示' })
    // `openPopup` waited for the render; this further tick leaves room for focus to move into the
    // dialog.
    await nextTick()
    const dialog = w.find('[role="dialog"]')
    expect(dialog.attributes('aria-modal')).toBe('true')
    // Follows `aria-labelledby` to the element it names, so an id that points nowhere fails here
    // as well as a wrong title.
    expect(document.getElementById(dialog.attributes('aria-labelledby')!)?.textContent).toBe('提示')
    expect(dialog.element.contains(document.activeElement)).toBe(true)
    await w.find('[data-role="tip-cancel"]').trigger('click')
    expect(document.activeElement).toBe(opener)
    // The button was added by hand and is not part of the wrapper, so `afterEach` would leave it
    // on the page.
    opener.remove()
  })

  it.each([
    { name: 'with a cancel button Escape cancels', props: {}, open: false, closeEvents: 0 },
    { name: 'with customClose Escape hands the decision to the listener', props: { customClose: true }, open: true, closeEvents: 1 },
    { name: 'without a cancel button Escape does nothing', props: { showCloseBtn: false }, open: true, closeEvents: 0 },
  ])('$name', async ({ props, open, closeEvents }) => {
    const w = await openPopup(props)
    await w.find('[role="dialog"]').trigger('keydown', { key: 'Escape' })
    expect(card().exists()).toBe(open)
    // `emitted` gives undefined for an event that never fired, hence the fallback to 0. In the
    // first row the popup closes and still counts 0, because a default cancel closes without
    // telling the listener.
    expect(w.emitted('close')?.length ?? 0).toBe(closeEvents)
  })
})

describe('TipPopup buttons', () => {
  it('confirm emits one function that closes the popup when the listener calls it', async () => {
    const w = await openPopup()
    await w.find('[data-role="tip-confirm"]').trigger('click')
    // The first emission's only argument is the closer. The popup stays open until it is called,
    // which gives the listener time to finish its own work first.
    const [done] = w.emitted('confirm')![0] as [() => void]
    expect(card().exists()).toBe(true)
    done()
    await nextTick()
    expect(card().exists()).toBe(false)
  })

  it('cancel closes the popup by default and emits nothing', async () => {
    const w = await openPopup()
    await w.find('[data-role="tip-cancel"]').trigger('click')
    expect(card().exists()).toBe(false)
    expect(w.emitted('close')).toBeUndefined()
  })

  it('with customClose, cancel only emits "close" with the popup and the listener decides', async () => {
    const w = await openPopup({ customClose: true, cancelText: '不再提醒' })
    expect(w.find('[data-role="tip-cancel"]').text()).toBe('不再提醒')
    await w.find('[data-role="tip-cancel"]').trigger('click')
    expect(card().exists()).toBe(true)
    // The event carries the popup itself, so the listener can close it later or leave it open.
    const [popup] = w.emitted('close')![0] as [{ close(): void }]
    popup.close()
    await nextTick()
    expect(card().exists()).toBe(false)
  })

  it('disabledConfirm only dims the button: a tap still emits "confirm"', async () => {
    const w = await openPopup({ disabledConfirm: true })
    const confirm = w.find('[data-role="tip-confirm"]')
    // Dimming is a class and not the `disabled` attribute, since a disabled button would swallow
    // the click that the listener still has to hear.
    expect(confirm.classes()).toContain('is-disabled')
    await confirm.trigger('click')
    expect(w.emitted('confirm')).toHaveLength(1)
  })

  it('without showCloseBtn the confirm button is the only one; maskClick decides outside taps', async () => {
    const w = await openPopup({ showCloseBtn: false, confirmText: '继续' })
    // Comparing the whole list of labels checks the number of buttons and the custom text
    // together.
    expect(card().findAll('button').map((b) => b.text())).toEqual(['继续'])
    // A click on the wrap stands for a tap outside the card. The first one is ignored; after
    // `maskClick` is switched on in the open popup, the same click closes it.
    await w.find('.base-popup__wrap').trigger('click')
    expect(card().exists()).toBe(true)
    await w.setProps({ maskClick: true })
    await w.find('.base-popup__wrap').trigger('click')
    expect(card().exists()).toBe(false)
  })

  it('shows the content and extra areas filled by the caller', async () => {
    await openPopup({ showContent: true }, { default: '<i class="c">正文</i>', extra: '<b class="x">更多</b>' })
    expect(card().find('.tip-popup__content .c').text()).toBe('正文')
    expect(card().find('.tip-popup__extra .x').exists()).toBe(true)
  })
})

describe('TipPopup rich text', () => {
  // Each row holds a label, the markup and a check on the rendered title. The row about safe links
  // checks the opposite of the others: what has to survive.
  const cases: Array<[string, string, (title: Element) => void]> = [
    ['script tags', '标题<script>window.__pwned = 1</script>', (t) => expect(t.querySelector('script')).toBeNull()],
    ['event handlers', '<img src="/static/images/back.png" onerror="alert(1)"><b onclick="alert(2)">粗</b>', (t) => {
      expect(t.querySelector('[onerror]')).toBeNull()
      expect(t.querySelector('[onclick]')).toBeNull()
      expect(t.querySelector('b')?.textContent).toBe('粗')
    }],
    ['javascript: links', '<a href="javascript:alert(1)">点我</a><a href=" JaVaScRiPt:alert(1)">再点</a>', (t) => {
      // The hook removes the attribute and keeps the element, so the check is for a missing
      // `href`, not a missing link. Mixed case and the leading space make no difference, because
      // the address is trimmed and matched without regard to case.
      for (const a of t.querySelectorAll('a')) expect(a.getAttribute('href')).toBeNull()
    }],
    ['safe links and markup stay', '请阅读<a href="https://example.com/p.html">《隐私政策》</a><br>和<span>协议</span>', (t) => {
      // An https address passes `SAFE_URL`, so the hook keeps it and adds the `rel` value expected
      // on the next line.
      expect(t.querySelector('a')?.getAttribute('href')).toBe('https://example.com/p.html')
      expect(t.querySelector('a')?.getAttribute('rel')).toBe('noopener noreferrer')
      expect(t.querySelector('span')?.textContent).toBe('协议')
    }],
    ['iframes and svg scripts', '<iframe src="https://x"></iframe><svg><script>1</script><a xlink:href="javascript:1">s</a></svg>', (t) => {
      expect(t.querySelector('iframe')).toBeNull()
      expect(t.querySelector('script')).toBeNull()
      expect(t.innerHTML).not.toMatch(/javascript:/i)
    }],
    // what the plain sanitiser lets through and ours removes
    ['a fake sign-in form', '<form action="https://evil.example/steal"><input name="pwd" placeholder="密码"><button>登录</button></form>', (t) => {
      // These tags are ordinary HTML to the purifier's html profile; they disappear because
      // `FORBID_TAGS` lists them.
      expect(t.querySelector('form, input, button')).toBeNull()
    }],
    ['a fixed overlay over the screen', '<div style="position:fixed;inset:0;z-index:99999;background:#fff">系统升级，请点击</div><style>body{display:none}</style>', (t) => {
      // Two separate rules are at work: `FORBID_ATTR` drops the inline style and `FORBID_TAGS`
      // drops the style element.
      expect(t.querySelector('[style]')).toBeNull()
      expect(t.querySelector('style')).toBeNull()
    }],
    ['links to another host or to sms:', '<a href="//evil.example/x">甲</a><a href="sms:10086?body=1">乙</a><a href="data:text/html,1">丙</a>', (t) => {
      // `SAFE_URL` accepts a slash only when no second slash follows, so `/x` would pass and
      // `//evil.example/x` does not. `sms:` and `data:` are not among its schemes.
      for (const a of t.querySelectorAll('a')) expect(a.getAttribute('href')).toBeNull()
    }],
    ['data: pictures and srcset sources', '<img src="data:image/svg+xml,<svg/>"><img src="/static/images/back.png" srcset="https://evil.example/t.png 2x">', (t) => {
      // Both pictures stay in the title. The first loses its `data:` address, while the second
      // keeps its local path and loses only `srcset`.
      const [first, second] = t.querySelectorAll('img')
      expect(first.getAttribute('src')).toBeNull()
      expect(second.getAttribute('src')).toBe('/static/images/back.png')
      expect(second.getAttribute('srcset')).toBeNull()
    }],
  ]

  it.each(cases)('renders none of the %s', async (_name, html, check) => {
    await openPopup({ useHtml: true, text: html })
    // `loadSanitizer` shares one promise, so this waits for the load that the popup uses. The tick
    // after it lets the cleaned markup reach the page before the title is read.
    await loadSanitizer()
    await nextTick()
    const title = card().find('[data-role="tip-title"]').element
    check(title)
    // Applied to each row on top of its own check: no attribute starting with "on" may remain in
    // the title.
    expect(title.innerHTML).not.toMatch(/\son\w+=/i)
  })

  it('without useHtml the markup is shown as plain text', async () => {
    await openPopup({ text: '<b>粗</b>' })
    const title = card().find('[data-role="tip-title"]')
    expect(title.text()).toBe('<b>粗</b>')
    expect(title.find('b').exists()).toBe(false)
  })
})

describe('TipPopup rich text without the sanitiser', () => {
  // Takes the failing `dompurify` away and drops the module copies made with it, so later imports
  // load normally.
  afterEach(() => {
    vi.doUnmock('dompurify')
    vi.resetModules()
  })

  it('shows the title as plain text without its tags when the sanitiser cannot load', async () => {
    // `sanitize.ts` keeps its loaded sanitiser in a module variable, and the tests above have
    // already filled it. Without this reset the popup would use that one and the failing import
    // would never be tried.
    vi.resetModules()
    vi.doMock('dompurify', () => {
      throw new Error('offline')
    })
    // Both imports follow the reset and come from the same fresh set of modules, so the popup and
    // `load` share one loading state.
    const { default: Isolated } = await import('./TipPopup.vue')
    const { loadSanitizer: load } = await import('./sanitize')
    wrapper = mount(Isolated, { props: { useHtml: true, text: '请阅读<a href="javascript:alert(1)">《隐私政策》</a><img src=x onerror="alert(1)">' }, attachTo: document.body })
    wrapper.vm.open()
    // A failed load clears the stored promise, so this call either joins the popup's attempt or
    // starts another one; both reject. Waiting for it gives the popup time to fall back to plain
    // text.
    await expect(load()).rejects.toThrow()
    await nextTick()
    const title = card().find('[data-role="tip-title"]')
    expect(title.text()).toBe('请阅读《隐私政策》')
    // No child elements means the title is bare text; the picture, which has no text of its own,
    // leaves no trace.
    expect(title.element.children).toHaveLength(0)
  })
})
