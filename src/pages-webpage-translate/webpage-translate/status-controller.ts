// The document status screen's state machine: the upload's end, the task poll once a second,
// cancel, the back guard, and what each state shows. It holds no Vue state of its own: the screen
// passes a reactive `state` and the device actions.
import type { TaskEnvelope, TranTask } from '@/api/translation-task'
import { CANCELED_MESSAGE, readUntranslated, untranslatedNotice } from '@/api/image'

export type FileStatus = 'uploading' | 'upload-error' | 'pre-translate' | 'translating' | 'translate-success' | 'translate-error'

export interface StatusState {
  fileStatus: FileStatus
  progress: number
  /** Share of the upload already sent, 0-100. */
  uploadProgress: number
  id: string
  /** What the card says under its state: why a task failed, or what a finished one left untranslated. */
  note?: string
}

export interface StatusDeps {
  queryTranTask(id: string): Promise<TaskEnvelope>
  cancelTranTask(id: string): Promise<TaskEnvelope>
  /** Saves and records a finished task's document; resolves false when nothing could be kept. */
  saveResult(task: TranTask): Promise<boolean>
  toast(text: string, durationMs: number): void
  /** Closes the screen (not held back by the guard). */
  leave(): void
  /** Opens the leave confirmation. */
  confirmLeave(): void
  /** The sign-in was ended elsewhere: forget it and ask for a new one. */
  relogin(): void
  /** The upload was refused for want of a sign-in: refresh the user record. */
  refreshUser(): void
  /** Poll interval, ms. */
  intervalMs?: number
}

export const POLL_INTERVAL_MS = 1000
export const TOAST_MS = 3000
export const UPLOAD_FAIL_TEXT = '上传失败, 请重试!'
export const SIGN_IN_FIRST_TEXT = '请登录后再进行相关操作'
export const UPLOADING_BACK_TEXT = '文件上传服务器中，请勿退出当前页面！'
export const CANCELED_TEXT = '取消翻译成功！'
export const SAVE_FAIL_TEXT = '译文保存失败，请检查手机存储空间后重试'

export type MainButton = { text: string; action: 'none' | 'cancel' | 'open'; disabled: boolean } | null

export interface StatusView {
  text: string
  icon: 'none' | 'error' | 'success'
  /** Which bar is shown: the upload's, the translation's, or none. */
  bar: 'upload' | 'translate' | 'none'
  main: MainButton
  chooseOther: boolean
  /** The line under the state text; empty when there is nothing to add. */
  note: string
  /** A finished document that is only partly translated is not shown as a plain success. */
  partial: boolean
}

export function statusView(state: Pick<StatusState, 'fileStatus' | 'progress' | 'note'>): StatusView {
  const view = baseView(state)
  const note = state.fileStatus === 'translate-success' || state.fileStatus === 'translate-error' ? (state.note ?? '') : ''
  return { ...view, note, partial: state.fileStatus === 'translate-success' && !!note }
}

function baseView(state: Pick<StatusState, 'fileStatus' | 'progress'>): Omit<StatusView, 'note' | 'partial'> {
  switch (state.fileStatus) {
    case 'uploading':
      return { text: '上传中，请稍等...', icon: 'none', bar: 'upload', main: { text: '上传中', action: 'none', disabled: true }, chooseOther: false }
    case 'upload-error':
      return { text: '上传失败', icon: 'error', bar: 'none', main: null, chooseOther: true }
    case 'pre-translate':
      return { text: '等待翻译...', icon: 'none', bar: 'none', main: { text: '取消翻译', action: 'cancel', disabled: false }, chooseOther: false }
    case 'translating':
      return { text: `翻译中，请稍等...${state.progress}%`, icon: 'none', bar: 'translate', main: { text: '取消翻译', action: 'none', disabled: true }, chooseOther: false }
    case 'translate-success':
      return { text: '翻译完成...100%', icon: 'success', bar: 'translate', main: { text: '打开文件', action: 'open', disabled: false }, chooseOther: false }
    case 'translate-error':
      return { text: '翻译失败...0%', icon: 'error', bar: 'translate', main: null, chooseOther: true }
  }
}

/** The bar's fill, 0-100. */
export function barPercent(state: StatusState): number {
  if (state.fileStatus === 'uploading') return clampPercent(state.uploadProgress)
  if (state.fileStatus === 'translate-success') return 100
  if (state.fileStatus === 'translate-error') return 0
  return clampPercent(state.progress)
}

function clampPercent(value: unknown): number {
  const n = Number(value)
  return Number.isFinite(n) ? Math.min(100, Math.max(0, Math.round(n))) : 0
}

const isRecord = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v)

export function createStatusController(state: StatusState, deps: StatusDeps) {
  const interval = deps.intervalMs ?? POLL_INTERVAL_MS
  let timer: ReturnType<typeof setTimeout> | null = null
  // bumped whenever polling stops, so an answer already on its way is dropped
  let generation = 0
  let canceling = false
  let closed = false

  function stopPolling() {
    generation++
    if (timer) clearTimeout(timer)
    timer = null
  }

  function poll(id: string) {
    stopPolling()
    if (!id || closed) return
    const mine = generation
    timer = setTimeout(() => {
      timer = null
      deps.queryTranTask(id).then(
        (answer) => {
          if (mine === generation) onAnswer(id, answer)
        },
        () => {
          if (mine === generation) poll(id)
        },
      )
    }, interval)
  }

  function onAnswer(id: string, answer: TaskEnvelope) {
    const data: TranTask = isRecord(answer) && isRecord(answer.data) ? answer.data : {}
    const status = typeof data.status === 'string' && data.status ? data.status : 'failed'
    const progress = Number(data.progress)
    state.progress = Number.isFinite(progress) ? clampPercent(progress) : 0
    switch (status) {
      case 'finished':
        state.note = untranslatedNotice(readUntranslated(data))
        state.fileStatus = 'translate-success'
        stopPolling()
        void deps.saveResult(data).then((saved) => {
          if (saved || closed) return
          state.fileStatus = 'translate-error'
          state.progress = 0
          state.note = SAVE_FAIL_TEXT
          deps.toast(SAVE_FAIL_TEXT, TOAST_MS)
        })
        return
      case 'failed': {
        state.fileStatus = 'translate-error'
        state.progress = 0
        stopPolling()
        const reason = typeof data.result === 'string' && data.result ? data.result : isRecord(answer) && typeof answer.msg === 'string' ? answer.msg : ''
        state.note = reason
        if (reason) deps.toast(reason, TOAST_MS)
        return
      }
      case 'canceled':
        state.fileStatus = 'translate-error'
        state.progress = 0
        state.note = typeof data.result === 'string' && data.result ? data.result : CANCELED_MESSAGE
        stopPolling()
        return
      case 'waited':
        state.fileStatus = 'pre-translate'
        return poll(id)
      default:
        state.fileStatus = 'translating'
        return poll(id)
    }
  }

  function handleUploadEnd(id: unknown) {
    if (closed || state.fileStatus !== 'uploading') return
    const taskId = typeof id === 'string' || typeof id === 'number' ? String(id) : ''
    if (!taskId) {
      // nothing to follow or cancel: the upload did not give us a task
      state.fileStatus = 'upload-error'
      deps.toast(UPLOAD_FAIL_TEXT, TOAST_MS)
      return
    }
    state.uploadProgress = 100
    state.id = taskId
    stopPolling()
    state.fileStatus = 'pre-translate'
    poll(taskId)
  }

  function handleUploadError(code: unknown, data: unknown) {
    if (closed || state.fileStatus !== 'uploading') return
    state.fileStatus = 'upload-error'
    const subCode = isRecord(data) ? Number(data.sub_code) : NaN
    if (Number(code) === 401 && subCode === 100404) {
      deps.relogin()
    } else if (Number(code) === 401) {
      deps.refreshUser()
      deps.toast(SIGN_IN_FIRST_TEXT, TOAST_MS)
      leave()
    } else {
      deps.toast(UPLOAD_FAIL_TEXT, TOAST_MS)
    }
  }

  function handleUploadProgress(percent: unknown) {
    if (state.fileStatus === 'uploading') state.uploadProgress = Math.max(state.uploadProgress, clampPercent(percent))
  }

  async function cancelTranslate(leaveAfter: boolean) {
    const id = state.id
    if (!id || canceling || closed) return
    canceling = true
    try {
      await deps.cancelTranTask(id)
      stopPolling()
      if (closed) return
      state.fileStatus = 'translate-error'
      state.progress = 0
      state.note = CANCELED_TEXT
      deps.toast(CANCELED_TEXT, TOAST_MS)
    } catch {
      // polling would otherwise take the screen out of its ended state again
      stopPolling()
      if (closed) return
      state.fileStatus = 'translate-error'
      state.progress = 0
    } finally {
      canceling = false
    }
    if (leaveAfter) leave()
  }

  /** The user's back action; true keeps the screen. */
  function handleBack(): boolean {
    switch (state.fileStatus) {
      case 'uploading':
        deps.toast(UPLOADING_BACK_TEXT, TOAST_MS)
        return true
      case 'translating':
        deps.confirmLeave()
        return true
      case 'pre-translate':
        if (!state.id) return false
        void cancelTranslate(true)
        return true
      default:
        return false
    }
  }

  function leave() {
    stopPolling()
    if (closed) return
    closed = true
    deps.leave()
  }

  /** The screen goes away: nothing of it runs any more. */
  function dispose() {
    closed = true
    stopPolling()
  }

  return {
    handleUploadEnd,
    handleUploadError,
    handleUploadProgress,
    cancelTranslate,
    handleBack,
    /** "确定" of the leave confirmation, "选择其他文件". */
    leave,
    dispose,
    /** For tests: whether a poll is pending. */
    get polling() {
      return timer !== null
    },
  }
}

export type StatusController = ReturnType<typeof createStatusController>
