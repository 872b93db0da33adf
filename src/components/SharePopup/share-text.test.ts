// Guards the share text rules (site prefix, the 1024 code-unit switch) and the share request per target and device.
import { describe, expect, it } from 'vitest'
import { buildShareRequest, buildShareText, SHARE_TEXT_LIMIT, shareTargets } from './share-text'

const SITE = 'https://www.vantrel.com'
const SHORT = `${SITE}\n我正在使用《Vantrel》，翻译很准确，你也来试试吧！~`
/**
 * Builds a text of an exact length in code units by repeating past it and slicing: 5 units of "ab"
 * become "ababab", then "ababa".
 */
const fill = (units: number, unit = 'a') => unit.repeat(Math.ceil(units / unit.length)).slice(0, units)
/**
 * The address has 23 characters and the line break adds one, so 24 of the 1024 units are taken and
 * 1000 remain for the text.
 */
const prefix = SITE.length + 1

describe('buildShareText', () => {
  // The last two rows sit on either side of the limit: 24 + 1000 is 1024 and stays, 24 + 1001 is
  // 1025 and is swapped whole.
  it.each([
    ['keeps a short text', '你好', `${SITE}\n你好`],
    ['keeps exactly 1024 units', fill(SHARE_TEXT_LIMIT - prefix), `${SITE}\n${fill(SHARE_TEXT_LIMIT - prefix)}`],
    ['swaps one unit over the limit', fill(SHARE_TEXT_LIMIT - prefix + 1), SHORT],
  ])('%s', (_name, text, expected) => {
    expect(buildShareText(SITE, text, 'Vantrel')).toBe(expected)
  })

  it('counts UTF-16 code units and never cuts a surrogate pair', () => {
    // 512 emoji = 1024 code units, so with the prefix the text is over the limit
    const emoji = '😀'.repeat((SHARE_TEXT_LIMIT - prefix) / 2 + 1)
    // 501 emoji take 1002 units, 1026 with the prefix. Counted as characters they would fit
    // easily, so the swap shows that code units are what counts.
    const result = buildShareText(SITE, emoji, 'Vantrel')
    expect(result).toBe(SHORT)
    // 500 emoji fill the remaining 1000 units exactly, so the text is kept.
    const fits = '😀'.repeat(Math.floor((SHARE_TEXT_LIMIT - prefix) / 2))
    const kept = buildShareText(SITE, fits, 'Vantrel')
    expect(kept).toBe(`${SITE}\n${fits}`)
    // Matches a high surrogate that has no low surrogate after it, which is what a cut through an
    // emoji would leave.
    expect(kept).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])/)
  })

  it('handles any characters, line breaks and right-to-left text unchanged', () => {
    // Markup, an entity, a NUL and a tab must pass through without escaping or trimming.
    const text = 'مرحبا\n<b>&amp;</b>\u0000\t'
    expect(buildShareText(SITE, text, 'Vantrel')).toBe(`${SITE}\n${text}`)
  })
})

describe('buildShareRequest', () => {
  // Taken by position, so the request cases depend on the order that the first test below pins
  // down.
  const [wx, timeline, qq] = shareTargets
  const ctx = { text: `${SITE}\n推荐`, appName: 'Vantrel', platform: 'android' }

  it('lists the three targets in order', () => {
    expect(shareTargets.map((t) => [t.name, t.icon, t.provider, t.scene])).toEqual([
      ['微信', '/static/images/share-wx.png', 'weixin', 'WXSceneSession'],
      ['朋友圈', '/static/images/share-wx-timeline.png', 'weixin', 'WXSceneTimeline'],
      ['QQ', '/static/images/share-qq.png', 'qq', undefined],
    ])
  })

  // toEqual fails on extra defined fields, so the rows also prove what is left out: `href` appears
  // just for QQ text on Android, `title` just for QQ, and `scene` just for the WeChat targets.
  // `summary` is there even with an image.
  it.each([
    ['WeChat chat text', wx, ctx, { provider: 'weixin', kind: 'text', scene: 'WXSceneSession', summary: ctx.text }],
    ['Moments text', timeline, ctx, { provider: 'weixin', kind: 'text', scene: 'WXSceneTimeline', summary: ctx.text }],
    ['WeChat image', wx, { ...ctx, img: '_downloads/lum_photo/a.png' }, { provider: 'weixin', kind: 'image', scene: 'WXSceneSession', summary: ctx.text, imageUrl: '_downloads/lum_photo/a.png' }],
    ['QQ text on Android', qq, ctx, { provider: 'qq', kind: 'text', title: 'Vantrel', href: ctx.text, summary: ctx.text }],
    ['QQ text on iPhone', qq, { ...ctx, platform: 'ios' }, { provider: 'qq', kind: 'text', title: 'Vantrel', summary: ctx.text }],
    ['QQ image on Android', qq, { ...ctx, img: 'x.png' }, { provider: 'qq', kind: 'image', title: 'Vantrel', summary: ctx.text, imageUrl: 'x.png' }],
  ] as const)('%s', (_name, target, context, expected) => {
    expect(buildShareRequest(target, context)).toEqual(expected)
  })
})
