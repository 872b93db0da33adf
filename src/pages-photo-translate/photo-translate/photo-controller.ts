// The photo screen's work with a picture: the translation task with its poll, cancel and saving, the
// photo record, recognition, and the temporary pictures of each attempt. It holds no Vue state of its
// own: the screen passes a reactive `state` and the device actions, and keeps the view.
import type { ImageAnswer, ScreenshotTranslateParams } from '@/api/image'
import { readRecognition, readTaskStep, RECOGNITION_FAIL_MESSAGE, sessionEnded, untranslatedNotice } from '@/api/image'
import type { PhotoRecord } from '@/api/records'
import { BLOCK_TEXT_MAX, blocksOfTask, readBlocks, readRedraw, type PhotoBlock, type RedrawParams } from '@/api/photo-blocks'
import type { TaskEnvelope } from '@/api/translation-task'
import { extensionOf } from '@/platform/shared/paths'

export type TranslateStatus = 'before-translate' | 'translating' | 'translate-success' | 'translate-fail'

export interface PhotoState {
  translateStatus: TranslateStatus
  /** The input picture; while empty, the viewfinder is on the page. */
  translateOriginImgUrl: string
  translateTargetImgUrl: string
  previewImageType: 'origin' | 'target'
  translationId: string
  /** Every change is shown as a toast by the screen. */
  translateErrorText: string
  manualCancel: boolean
  canceling: boolean
  /** "部分内容未能翻译（3/14 处）" on a partly translated picture. */
  partialNotice: string
  /** What the recognition-failed popup says beyond its title. */
  failReason: string
  /** Recognised blocks of the translated picture shown, in its pixels; each can be corrected. */
  blocks: PhotoBlock[]
  /** The block whose text is being corrected; -1 when none. */
  editingBlock: number
  /** A corrected block is being translated and redrawn. */
  correcting: boolean
}

export function initialPhotoState(): PhotoState {
  return {
    translateStatus: 'before-translate',
    translateOriginImgUrl: '',
    translateTargetImgUrl: '',
    previewImageType: 'origin',
    translationId: '',
    translateErrorText: '',
    manualCancel: false,
    canceling: false,
    partialNotice: '',
    failReason: '',
    blocks: [],
    editingBlock: -1,
    correcting: false,
  }
}

type Result<T> = { ok: true; value: T } | { ok: false; errMsg: string }

export interface PhotoDeps {
  screenshotTranslate(params: ScreenshotTranslateParams): Promise<ImageAnswer>
  ocr(path: string): Promise<ImageAnswer>
  queryTranTask(id: string): Promise<TaskEnvelope>
  cancelTranTask(id: string): Promise<unknown>
  /** `gid`s of the pair the screen shows. */
  langs(): { from: string; to: string }
  isIos(): boolean
  /** Writes the translated picture under the downloads folder; throws when it cannot. */
  saveBase64(id: string, fileData: string): Promise<string>
  /** iOS: a temporary file made permanent. */
  makePermanent(path: string): Promise<Result<string>>
  /** Android: the input moved into the kept pictures folder; throws when it cannot. */
  keepInput(path: string): Promise<string>
  read(path: string): Promise<Blob | null>
  writeBlob(path: string, data: Blob): Promise<Result<string>>
  removeFile(path: string): void
  addPhotoRecord(record: PhotoRecord): void
  /** Changes the stored record; false when it is gone or cannot be written. */
  updatePhotoRecord(id: string, change: Partial<Omit<PhotoRecord, 'id'>>): boolean
  /** Translates a corrected block again and redraws it on the picture; always resolves. */
  redrawBlock(params: RedrawParams): Promise<ImageAnswer>
  newId(): string
  today(): string
  toast(text: string, durationMs?: number): void
  report(id: number): void
  openFailPopup(): void
  /** The sign-in was ended elsewhere: forget it and offer the re-login popup. */
  relogin(): Promise<void>
  /** Hands the recognised text to the result screen. */
  showRecognised(text: string): void
  /** Starts the viewfinder again unless the camera's permission panel is shown. */
  restartCamera(): void
  seenSwitchHint(): boolean
  rememberSwitchHint(): void
  pollMs?: number
}

export const POLL_MS = 1000
export const NETWORK_ERROR = '网络连接异常'
export const TEMP_AREA = '_doc/temp/'
export const SWITCH_HINT = '点击屏幕切换原图'
export const BLOCK_TEXT_EMPTY = '请输入识别文字'
export const BLOCK_TEXT_LONG = `文字过长，最多${BLOCK_TEXT_MAX}字`
export const BLOCK_UPDATED = '译图已更新'

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v)

export function createPhotoController(state: PhotoState, deps: PhotoDeps) {
  const pollMs = deps.pollMs ?? POLL_MS
  let timer: ReturnType<typeof setTimeout> | null = null
  let left = false
  // the input of the latest attempt, for a result that arrives after the screen went back to the camera
  let attemptOrigin = ''
  // a poll answer or the saving of a finished picture is under way: the attempt's input may still be kept
  let taskBusy = false
  // temporary pictures (inputs, share pictures); each goes once nothing shows or awaits it
  const tempPictures = new Set<string>()
  // the record of the translated picture on the screen, whose blocks can be corrected
  let current: PhotoRecord | null = null

  function holdTemp(path: string) {
    if (path.startsWith(TEMP_AREA)) tempPictures.add(path)
  }

  /** Removes the temporary pictures that nothing shows or awaits any more; all of them once the screen is gone. */
  function sweepTemp() {
    const polling = taskBusy || !!timer || !!state.translationId
    for (const path of [...tempPictures]) {
      if (!left && path === state.translateOriginImgUrl) continue
      if (polling && path === attemptOrigin) continue
      tempPictures.delete(path)
      deps.removeFile(path)
    }
  }

  function clearPoll() {
    if (timer) clearTimeout(timer)
    timer = null
  }

  function fail(message = '') {
    state.translateStatus = 'translate-fail'
    if (message) state.translateErrorText = message
  }

  function openFailPopup(reason: string) {
    // the title already says that it failed; the reason is worth a line only when it says more
    state.failReason = reason && reason !== RECOGNITION_FAIL_MESSAGE ? reason : ''
    deps.openFailPopup()
  }

  /** Back to the camera: the attempt's pictures go, the viewfinder comes back. */
  function openCamera() {
    state.translateStatus = 'before-translate'
    state.translationId = ''
    state.translateOriginImgUrl = ''
    state.translateTargetImgUrl = ''
    state.partialNotice = ''
    forgetBlocks()
    sweepTemp()
    deps.restartCamera()
    state.canceling = false
  }

  /** A shot or an album picture to work on. */
  function pictureTaken(path: string, recognise: boolean) {
    state.translateTargetImgUrl = ''
    state.previewImageType = 'origin'
    state.translateOriginImgUrl = path
    holdTemp(path)
    return recognise ? recognisePicture(path) : translate(path)
  }

  async function translate(path: string) {
    state.translateStatus = 'translating'
    state.partialNotice = ''
    forgetBlocks()
    attemptOrigin = path
    // the same message after a new attempt is news again
    state.translateErrorText = ''
    const { from, to } = deps.langs()
    const answer = await deps.screenshotTranslate({ path, from, to })
    if (state.translateStatus !== 'translating') return
    const data = isRecord(answer.data) ? answer.data : null
    if (sessionEnded(answer)) {
      state.translationId = ''
      await deps.relogin()
      return fail()
    }
    if (answer.code === 400) {
      state.translationId = ''
      openFailPopup(answer.msg)
      fail()
      deps.report(87)
      return
    }
    const id = answer.code === 200 && typeof data?.file_translation_id === 'string' ? data.file_translation_id : ''
    if (!id) {
      // any other refusal without a task: the attempt ends here
      state.translationId = ''
      state.translateTargetImgUrl = ''
      return fail(answer.msg || NETWORK_ERROR)
    }
    state.translationId = id
    poll(id)
  }

  function poll(id: string) {
    clearPoll()
    // an attempt that was cancelled or replaced is not polled any further; leaving the screen is
    // not a cancel: the task goes on and its picture is still kept
    if (state.translationId !== id) return
    timer = setTimeout(() => {
      timer = null
      taskBusy = true
      void pollOnce(id).finally(() => {
        taskBusy = false
        sweepTemp()
      })
    }, pollMs)
  }

  async function pollOnce(id: string) {
    if (state.manualCancel) {
      state.manualCancel = false
      return
    }
    let envelope: unknown
    try {
      envelope = await deps.queryTranTask(id)
    } catch (failure) {
      state.translationId = ''
      state.translateTargetImgUrl = ''
      const f = (failure ?? {}) as { msg?: unknown; message?: unknown }
      return fail((typeof f.msg === 'string' && f.msg) || (typeof f.message === 'string' && f.message) || NETWORK_ERROR)
    }
    const step = readTaskStep(envelope)
    if (step.kind === 'finished') {
      clearPoll()
      state.translationId = ''
      await saveTranslation(id, step.fileData, untranslatedNotice(step.untranslated), blocksOfTask(envelope))
    } else if (step.kind === 'failed' || step.kind === 'broken') {
      clearPoll()
      state.translationId = ''
      state.translateTargetImgUrl = ''
      fail(step.message)
    } else if (step.kind === 'canceled') {
      // cancelled elsewhere (another device, the service): the attempt ends as a failure that says so
      clearPoll()
      // our own cancel already took the screen back to the camera
      if (state.translationId !== id) return
      state.translationId = ''
      state.translateTargetImgUrl = ''
      fail(step.message)
    } else poll(id)
  }

  async function saveTranslation(id: string, fileData: string, notice: string, blocks: PhotoBlock[]) {
    let path: string
    try {
      path = await deps.saveBase64(id, fileData)
    } catch (error) {
      state.translateTargetImgUrl = ''
      return fail((error instanceof Error && error.message) || NETWORK_ERROR)
    }
    if (!path) return fail()
    if (deps.isIos()) {
      const saved = await deps.makePermanent(path)
      if (!saved.ok) {
        deps.toast('翻译图片记录保存失败！')
        return fail()
      }
      path = saved.value
    }
    state.translateTargetImgUrl = path
    state.partialNotice = notice
    state.previewImageType = 'target'
    state.translateStatus = 'translate-success'
    deps.report(86)
    await keepRecord(path, blocks)
    if (!left && !deps.seenSwitchHint()) {
      deps.toast(SWITCH_HINT, 3000)
      deps.rememberSwitchHint()
    }
  }

  /**
   * The input picture as a file of this record alone: a picture reopened from the history already
   * belongs to its own record, and deleting either record must not take the other's picture.
   */
  async function ownInputFile(path: string): Promise<string> {
    if (path.startsWith(TEMP_AREA)) return path
    const data = await deps.read(path)
    if (!data) throw new Error('input picture missing')
    const copy = await deps.writeBlob(`${TEMP_AREA}compressed/${deps.newId()}.${extensionOf(path) || 'jpg'}`, data)
    if (!copy.ok) throw new Error(copy.errMsg)
    holdTemp(copy.value)
    return copy.value
  }

  async function keepRecord(targetPath: string, blocks: PhotoBlock[]) {
    const { from, to } = deps.langs()
    let kept = ''
    try {
      const origin = await ownInputFile(state.translateOriginImgUrl || attemptOrigin)
      if (deps.isIos()) {
        const saved = await deps.makePermanent(origin)
        if (!saved.ok) throw new Error(saved.errMsg)
        kept = saved.value
      } else kept = await deps.keepInput(origin)
      // moved out of the temporary area: it is the record's now
      tempPictures.delete(origin)
    } catch {
      deps.toast('图片记录保存失败！')
      return fail()
    }
    if (!left) state.translateOriginImgUrl = kept
    const record: PhotoRecord = { id: deps.newId(), time: deps.today(), origin: kept, target: targetPath, from, to, ...(blocks.length ? { blocks } : {}) }
    deps.addPhotoRecord(record)
    if (!left && state.translateStatus === 'translate-success' && state.translateTargetImgUrl === targetPath) {
      current = record
      state.blocks = blocks
    }
  }

  function forgetBlocks() {
    current = null
    state.blocks = []
    state.editingBlock = -1
  }

  /** A tap on a recognised block of the translated picture: its text opens for correcting. */
  function openBlock(index: number): boolean {
    if (state.translateStatus !== 'translate-success' || state.previewImageType !== 'target' || state.correcting) return false
    if (!current || !state.blocks[index]) return false
    state.editingBlock = index
    return true
  }

  function closeBlock() {
    if (!state.correcting) state.editingBlock = -1
  }

  /**
   * The corrected text is translated and only its block redrawn. The new picture is written as a
   * file of its own and the record pointed at it before the old one goes, so the record never
   * points at a half-written picture.
   */
  async function correctBlock(text: string) {
    const index = state.editingBlock
    const block = state.blocks[index]
    const record = current
    if (!block || !record || state.correcting) return
    const corrected = text.trim()
    if (!corrected) return deps.toast(BLOCK_TEXT_EMPTY)
    if (corrected.length > BLOCK_TEXT_MAX) return deps.toast(BLOCK_TEXT_LONG)
    // nothing changed: nothing to ask the service
    if (corrected === block.text.trim()) {
      state.editingBlock = -1
      return
    }
    state.correcting = true
    try {
      const answer = await deps.redrawBlock({ path: state.translateTargetImgUrl, block, text: corrected, from: record.from, to: record.to })
      if (left || current !== record) return
      if (sessionEnded(answer)) {
        await deps.relogin()
        return
      }
      const redrawn = readRedraw(answer, NETWORK_ERROR)
      // the editor stays open with the text, for another try
      if (!redrawn.ok) return deps.toast(redrawn.message, 2000)
      let path: string
      try {
        path = await deps.saveBase64(record.id, redrawn.fileData)
        if (deps.isIos()) {
          const saved = await deps.makePermanent(path)
          if (!saved.ok) throw new Error(saved.errMsg)
          path = saved.value
        }
      } catch {
        return deps.toast('翻译图片记录保存失败！')
      }
      if (!path) return deps.toast('翻译图片记录保存失败！')
      const blocks = state.blocks.map((b, i) => (i === index ? redrawn.block : b))
      if (!deps.updatePhotoRecord(record.id, { target: path, blocks })) {
        deps.removeFile(path)
        return deps.toast('翻译图片记录保存失败！')
      }
      const old = record.target
      current = { ...record, target: path, blocks }
      if (!left && state.translateTargetImgUrl === old) {
        state.translateTargetImgUrl = path
        state.blocks = blocks
        state.editingBlock = -1
      }
      if (old !== path) deps.removeFile(old)
      deps.toast(BLOCK_UPDATED)
    } finally {
      state.correcting = false
    }
  }

  async function recognisePicture(path: string) {
    state.translateStatus = 'translating'
    const answer = await deps.ocr(path)
    deps.report(37)
    if (state.translateStatus !== 'translating') return
    const recognition = readRecognition(answer)
    if (recognition.kind === 'offline') {
      await deps.relogin()
      return fail()
    }
    if (recognition.kind === 'failed') {
      openFailPopup(recognition.message)
      return fail()
    }
    deps.showRecognised(recognition.text)
    state.translateStatus = 'before-translate'
  }

  /** "取消", "重拍", the failure popup's "确定", a show of the screen. */
  async function cancelOrRetake(close?: () => void) {
    if (state.canceling) return
    close?.()
    state.canceling = true
    if (state.translationId && state.translateStatus === 'translating') {
      try {
        await deps.cancelTranTask(state.translationId)
      } catch (failure) {
        const msg = (failure as { msg?: unknown })?.msg
        if (typeof msg === 'string' && msg) deps.toast(msg, 2000)
        state.canceling = false
        return
      }
      state.manualCancel = true
      clearPoll()
    }
    openCamera()
  }

  /** After a swap: the same picture again with the new pair, when a result or a failure is shown. */
  function translateAgain() {
    if (state.translateStatus !== 'translate-success' && state.translateStatus !== 'translate-fail') return
    state.translateTargetImgUrl = ''
    state.previewImageType = 'origin'
    void translate(state.translateOriginImgUrl)
  }

  /** A record handed over by the history screen, shown as a finished translation. */
  function showRecord(record: PhotoRecord) {
    clearPoll()
    state.translationId = ''
    state.translateStatus = 'translate-success'
    state.translateOriginImgUrl = record.origin
    state.translateTargetImgUrl = record.target
    state.partialNotice = ''
    state.previewImageType = 'target'
    current = record
    state.blocks = readBlocks(record.blocks)
    state.editingBlock = -1
  }

  /** The screen is gone: a running task goes on and is still recorded; its pictures go when it ends. */
  function leave() {
    if (left) return
    left = true
    sweepTemp()
  }

  return {
    pictureTaken,
    translate,
    cancelOrRetake,
    openCamera,
    translateAgain,
    showRecord,
    openBlock,
    closeBlock,
    correctBlock,
    holdTemp,
    leave,
    get left() {
      return left
    },
    /** For tests: whether a poll is pending. */
    get polling() {
      return timer !== null
    },
  }
}

export type PhotoController = ReturnType<typeof createPhotoController>
