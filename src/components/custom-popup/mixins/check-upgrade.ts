// The shared update check a screen adopts (`checkUpgradeMixins`): the silent check offers a new
// version at most twice (the second time at least a day after the first); the screen's own check
// always tells whether one exists.
import { ref } from 'vue'
import { checkUpdate, readUpdateOffer } from '@/api/update'
import { getStorage, setStorage } from '@/utils/storage'
import { logError } from '@/utils/log'

export const CHECK_GRADE_KEY = '__CHECK_GRADE_KEY__'
export const REMIND_AGAIN_AFTER_MS = 86_400_000

/** Per offered version: reminders still allowed after the last one, and when it was. */
export type ReminderRecord = Record<string, { count: number; date: number }>

function readRecord(stored: unknown): ReminderRecord | null {
  let value = stored
  if (typeof value === 'string') {
    if (!value) return null
    try {
      value = JSON.parse(value)
    } catch {
      return null
    }
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null
  const record: ReminderRecord = {}
  for (const [version, entry] of Object.entries(value as Record<string, unknown>)) {
    if (!entry || typeof entry !== 'object') continue
    const { count, date } = entry as { count?: unknown; date?: unknown }
    record[version] = { count: Number(count) || 0, date: Number(date) || 0 }
  }
  return record
}

/** Whether a silent check offers `version` now, and the record to store when it does. */
export function reminderDecision(stored: unknown, version: string, now: number): { offer: false } | { offer: true; record: ReminderRecord } {
  const record = readRecord(stored) ?? {}
  const entry = Object.prototype.hasOwnProperty.call(record, version) ? record[version] : undefined
  if (!entry) return { offer: true, record: { ...record, [version]: { count: 1, date: now } } }
  if (entry.count <= 0) return { offer: false }
  if (now - entry.date < REMIND_AGAIN_AFTER_MS) return { offer: false }
  return { offer: true, record: { ...record, [version]: { count: 0, date: now } } }
}

export function checkUpgradeMixins() {
  const hasUpgrade = ref(false)
  const upgradeVersion = ref('')
  const upgradeVersionDesc = ref('')
  const downLoadUrl = ref('')
  const downLoadMd5 = ref('')
  const upgradeId = ref(0)

  /** Runs the check; nothing is returned and failures are only logged. */
  async function checkUpgrade(silent = false): Promise<void> {
    try {
      let reply
      try {
        reply = await checkUpdate()
      } catch {
        // no newer version, or no answer: nothing to offer
        return
      }
      if (Number(reply?.code) !== 200) return
      const offer = readUpdateOffer(reply.data)
      if (!offer) {
        logError('mixins-检测更新: 更新信息不完整', reply.data)
        return
      }
      upgradeId.value = offer.update_id
      upgradeVersion.value = offer.version_num
      upgradeVersionDesc.value = offer.update_log
      downLoadUrl.value = offer.lnk
      downLoadMd5.value = offer.md5
      if (!silent) {
        hasUpgrade.value = true
        return
      }
      const decision = reminderDecision(getStorage(CHECK_GRADE_KEY), offer.version_num, Date.now())
      if (!decision.offer) return
      // a reminder that cannot be remembered is still shown: the worst case is one reminder more
      if (!setStorage(CHECK_GRADE_KEY, JSON.stringify(decision.record))) logError('mixins-检测更新: 提醒记录未能保存')
      hasUpgrade.value = true
    } catch (error) {
      logError('mixins-检测更新: ', error)
    }
  }

  return { hasUpgrade, upgradeVersion, upgradeVersionDesc, downLoadUrl, downLoadMd5, upgradeId, checkUpgrade }
}
