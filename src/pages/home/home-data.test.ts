// Guards the home screen's reminder rule and its reading of remote configuration.
import { describe, expect, it } from 'vitest'
import { PUSH_TIP_INTERVAL_MS, createOperateList, readMarks, readSwiperList, readUsedList, reminderDecision } from './home-data'

/**
 * A fixed clock, passed in as now, lets the rows hit the edge of the interval to the millisecond.
 */
const NOW = 1_700_000_000_000

describe('reminderDecision', () => {
  // The time test is now - time <= 259200000, so exactly 3 days still hides the reminder and one
  // millisecond more shows it. A count above 3 returns before the time is looked at. Number('x')
  // is NaN and fails both count checks, which leaves the count at 1.
  it.each([
    ['never shown', '', '', { show: true, count: 1 }],
    ['closed once, last shown 3 days + 1 ms ago', { count: 2 }, { time: NOW - PUSH_TIP_INTERVAL_MS - 1 }, { show: true, count: 2 }],
    ['closed once, last shown exactly 3 days ago', { count: 2 }, { time: NOW - PUSH_TIP_INTERVAL_MS }, { show: false, count: 2 }],
    ['closed twice: the third showing', { count: 3 }, { time: NOW - PUSH_TIP_INTERVAL_MS - 1 }, { show: true, count: 3 }],
    ['closed three times: never again', { count: 4 }, '', { show: false, count: 4 }],
    ['a corrupt count counts as none', { count: 'x' }, '', { show: true, count: 1 }],
    ['a corrupt check time counts as none', '', { time: 'soon' }, { show: true, count: 1 }],
  ])('%s', (_name, closeCount, lastCheck, expected) => {
    expect(reminderDecision(closeCount, lastCheck, NOW)).toEqual(expected)
  })
})

describe('remote configuration', () => {
  it('reads the shortcuts and drops entries without a label', () => {
    // 'junk' falls out because it is not a record; { to: 'x' } falls out later, when its missing
    // text has become an empty label.
    expect(readUsedList({ code: 0, params: [{ text: '拍照', to: 'photo-translate' }, { to: 'x' }, 'junk'] })).toEqual([{ text: '拍照', to: 'photo-translate' }])
  })

  it('uses each banner picture as its src, keeping only web or app addresses', () => {
    // The javascript: address turns into an empty src, which drops its row; an empty target does
    // not, so the third banner stays.
    const list = readSwiperList({
      params: [
        { img: 'https://cdn.example/b.png', to: 'text-translate' },
        { img: 'javascript:alert(1)', to: 'home' },
        { img: '/static/images/banner.png', to: '' },
      ],
    })
    expect(list.map((b) => [b.src, b.to])).toEqual([
      ['https://cdn.example/b.png', 'text-translate'],
      ['/static/images/banner.png', ''],
    ])
  })

  // Each reply sits in its own array because it.each spreads an array row into arguments.
  it.each([[undefined], [null], [{ code: 0 }], [{ params: 'x' }]])('a reply %j without a list gives nothing', (reply) => {
    expect(readUsedList(reply)).toEqual([])
    expect(readSwiperList(reply)).toEqual([])
    expect(readMarks(reply).size).toBe(0)
  })

  it('gives only the named tile a badge', () => {
    const marks = readMarks({ params: [{ id: 'ocr-translate', text: 'NEW' }] })
    // The ?? keeps a tile's own empty mark when the map has no entry for its id.
    const tiles = createOperateList().map((t) => ({ ...t, mark: marks.get(t.id) ?? t.mark }))
    expect(tiles.filter((t) => t.mark).map((t) => [t.id, t.mark])).toEqual([['ocr-translate', 'NEW']])
  })

  it('has the five tiles in order with their events', () => {
    // Route and id are filled from one argument in createOperateList, so changing a route here
    // also changes the id that remote badges are matched by.
    expect(createOperateList().map((t) => [t.text, t.to, t.icon, t.event])).toEqual([
      ['拍照翻译', 'photo-translate', 'home-operate-photo', 75],
      ['语音翻译', 'voice-translate', 'home-operate-voice', 76],
      ['对话翻译', 'dialog-translate', 'home-operate-dialog', 77],
      ['文档翻译', 'webpage-translate', 'home-operate-webpage', 78],
      ['文字识别', 'ocr-translate', 'home-operate-ocr', 79],
    ])
  })
})
