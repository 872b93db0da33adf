// Guards the photo history's day groups and its selection rules (tile, day, all) and which files a deletion removes.
import { describe, expect, it } from 'vitest'
import type { PhotoRecord } from '@/api/records'
import { dayLabel, filesOf, groupByDay, isAllSelected, selectAll, toggleGroup, toggleRecord, unselectAll } from './history-groups'

/**
 * Counts on across all tests and is never reset, so records made without an explicit id stay
 * distinct, even between groups built in the same test.
 */
let seq = 0
function makePhotoRecord(overrides: Partial<PhotoRecord> = {}): PhotoRecord {
  seq++
  return { id: `p${seq}`, time: '2026-12-24', origin: `_doc/_downloads/lum-photo/o${seq}.jpg`, target: `_downloads/lum_photo/t${seq}.png`, from: 'zh', to: 'en', ...overrides }
}

describe('groupByDay', () => {
  it('keeps list order within a day and first-occurrence order between days', () => {
    const list = [
      makePhotoRecord({ id: 'a', time: '2026-12-24' }),
      makePhotoRecord({ id: 'b', time: '2026-12-20' }),
      makePhotoRecord({ id: 'c', time: '2026-12-24' }),
      makePhotoRecord({ id: 'd', time: '2026-11-02' }),
    ]
    // Record c follows b in the list but shares its day with a, so it joins the first group
    // instead of opening a new one. The days themselves are not sorted.
    const groups = groupByDay(list)
    expect(groups.map((g) => [g.time, g.list.map((r) => r.id), g.selected])).toEqual([
      ['2026-12-24', ['a', 'c'], false],
      ['2026-12-20', ['b'], false],
      ['2026-11-02', ['d'], false],
    ])
    // The records are made without a selected field, so the strict comparison with false shows
    // that grouping sets it.
    expect(groups.flatMap((g) => g.list).every((r) => r.selected === false)).toBe(true)
  })

  it('labels today "今天" and other days by their text', () => {
    // Today's date is passed in as text, so the result does not depend on the clock.
    expect(dayLabel('2026-12-24', '2026-12-24')).toBe('今天')
    expect(dayLabel('2026-12-23', '2026-12-24')).toBe('2026-12-23')
  })
})

describe('selection', () => {
  // A function, because the selection helpers change groups and records in place; each test needs
  // a fresh set of four records in three days.
  const threeDays = () =>
    groupByDay([
      makePhotoRecord({ time: '2026-12-24' }),
      makePhotoRecord({ time: '2026-12-24' }),
      makePhotoRecord({ time: '2026-12-23' }),
      makePhotoRecord({ time: '2026-12-01' }),
    ])

  it('marks a day once all its tiles are picked one by one, and unmarks it when one is dropped', () => {
    const [today] = threeDays()
    // The id list belongs to the caller and is changed in place, so it has to stay in step with
    // the selected flags.
    const ids: string[] = []
    toggleRecord(today, today.list[0], ids)
    expect(today.selected).toBe(false)
    toggleRecord(today, today.list[1], ids)
    expect(today.selected).toBe(true)
    toggleRecord(today, today.list[0], ids)
    expect(today.selected).toBe(false)
    // Dropping the first tile removes only its own id; the second stays picked although the day is
    // no longer marked.
    expect(ids).toEqual([today.list[1].id])
  })

  it('a day mark selects its tiles without adding an id twice, and clears them again', () => {
    const [today] = threeDays()
    const ids: string[] = []
    toggleRecord(today, today.list[0], ids)
    // One of the two tiles is already picked, so the day mark adds only the missing id. The list
    // ends with two ids, not three.
    toggleGroup(today, ids)
    expect(ids).toEqual(today.list.map((r) => r.id))
    // The day is fully marked now, so the same call works the other way and clears it.
    toggleGroup(today, ids)
    expect(ids).toEqual([])
    expect(today.list.some((r) => r.selected)).toBe(false)
  })

  it('"全选" takes every record of three days, "取消全选" drops them all', () => {
    const groups = threeDays()
    const ids: string[] = []
    selectAll(groups, ids)
    expect(ids).toHaveLength(4)
    expect(isAllSelected(groups, ids)).toBe(true)
    // Selecting all again changes nothing: the count stays at four and no id is added twice.
    selectAll(groups, ids)
    expect(ids).toHaveLength(4)
    unselectAll(groups, ids)
    expect(ids).toEqual([])
    // An empty id list is not enough; the flags on days and tiles must be cleared too, since they
    // are stored separately.
    expect(groups.every((g) => !g.selected && g.list.every((r) => !r.selected))).toBe(true)
  })

  it('finds both pictures of each deleted record and none of the others', () => {
    const kept = makePhotoRecord()
    const gone = makePhotoRecord()
    const noTarget = makePhotoRecord({ target: '' })
    // Two deleted records give three paths, because the one without a target contributes only its
    // origin. The kept record is in the list that is searched but adds nothing.
    expect(filesOf([gone.id, noTarget.id], [kept, gone, noTarget])).toEqual([gone.origin, gone.target, noTarget.origin])
  })
})
