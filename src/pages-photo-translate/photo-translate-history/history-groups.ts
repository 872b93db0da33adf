// The photo history as day groups, and the selection rules of its edit mode.
import type { PhotoRecord } from '@/api/records'

export interface SelectableRecord extends PhotoRecord {
  selected: boolean
}

export interface DayGroup {
  time: string
  list: SelectableRecord[]
  selected: boolean
}

/** Groups by `time`, keeping list order within a day and first-occurrence order between days. */
export function groupByDay(records: readonly PhotoRecord[]): DayGroup[] {
  const groups = new Map<string, DayGroup>()
  for (const record of records) {
    const time = String(record.time ?? '')
    let group = groups.get(time)
    if (!group) {
      group = { time, list: [], selected: false }
      groups.set(time, group)
    }
    group.list.push({ ...record, selected: false })
  }
  return [...groups.values()]
}

/** "今天" for today's day text, otherwise the stored text. */
export function dayLabel(time: string, today: string): string {
  return time === today ? '今天' : time
}

function addId(ids: string[], id: string) {
  if (!ids.includes(id)) ids.push(id)
}

function removeId(ids: string[], id: string) {
  const at = ids.indexOf(id)
  if (at >= 0) ids.splice(at, 1)
}

/** Flips one tile; the day follows when all of it is selected, or when one tile is unselected. */
export function toggleRecord(group: DayGroup, record: SelectableRecord, selectIds: string[]): void {
  record.selected = !record.selected
  if (record.selected) {
    addId(selectIds, record.id)
    if (group.list.every((r) => r.selected)) group.selected = true
  } else {
    removeId(selectIds, record.id)
    group.selected = false
  }
}

/** Sets a whole day; tiles already selected stay so when the day becomes selected. */
export function setGroup(group: DayGroup, selected: boolean, selectIds: string[]): void {
  group.selected = selected
  for (const record of group.list) {
    if (selected && record.selected) continue
    record.selected = selected
    if (selected) addId(selectIds, record.id)
    else removeId(selectIds, record.id)
  }
}

export function toggleGroup(group: DayGroup, selectIds: string[]): void {
  setGroup(group, !group.selected, selectIds)
}

export function isAllSelected(groups: readonly DayGroup[], selectIds: readonly string[]): boolean {
  const total = groups.reduce((n, g) => n + g.list.length, 0)
  return total > 0 && selectIds.length >= total && groups.every((g) => g.list.every((r) => r.selected))
}

export function selectAll(groups: DayGroup[], selectIds: string[]): void {
  if (isAllSelected(groups, selectIds)) return
  for (const group of groups) setGroup(group, true, selectIds)
}

export function unselectAll(groups: DayGroup[], selectIds: string[]): void {
  for (const group of groups) setGroup(group, false, selectIds)
  selectIds.splice(0, selectIds.length)
}

/** The files of the chosen records (input and translated picture), looked up in the list as read. */
export function filesOf(ids: readonly string[], originList: readonly PhotoRecord[]): string[] {
  const wanted = new Set(ids)
  const files: string[] = []
  for (const record of originList) {
    if (!wanted.has(record.id)) continue
    if (record.origin) files.push(record.origin)
    if (record.target) files.push(record.target)
  }
  return files
}
