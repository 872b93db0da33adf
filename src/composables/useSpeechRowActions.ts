// Copy, delete and correct a row of a speech list (voice or dialog): the popups, the row they act on,
// and the corrected text translated again, put back as it was when that fails.
import { ref } from 'vue'
import { endSession, readEditResult, type SpeechResult } from '@/api/speech'
import { copy } from '@/utils'
import type TipPopup from '@/components/custom-popup/TipPopup.vue'
import type EditTextPopup from '@/components/speech/EditTextPopup.vue'

interface SpeechRow {
  id: string
  originText: string
  translateText: string
}

export interface SpeechRowActionOptions<Row extends SpeechRow> {
  /** Usage event sent when the edit popup opens. */
  editEvent: number
  report: (id: number) => unknown
  toast: (title: string) => void
  /** The screen has gone: a late answer changes nothing. */
  isClosed: () => boolean
  deleteById: (id: string) => void
  updateById: (id: string, patch: { originText: string; translateText: string }) => void
  reloadList: () => void
  /** Translates the corrected text of `row` again. */
  translateEdit: (row: Row, text: string) => Promise<SpeechResult>
}

export function useSpeechRowActions<Row extends SpeechRow>(options: SpeechRowActionOptions<Row>) {
  const editText = ref('')
  const deletePopup = ref<InstanceType<typeof TipPopup> | null>(null)
  const editPopup = ref<InstanceType<typeof EditTextPopup> | null>(null)
  let currentRow: Row | null = null

  function handleCopy(row: Row) {
    void copy(`${row.originText}\n${row.translateText}`)
  }

  function handleDelete(row: Row) {
    currentRow = row
    deletePopup.value?.open()
  }

  function confirmDelete(close: () => void) {
    if (currentRow) options.deleteById(currentRow.id)
    currentRow = null
    options.reloadList()
    close()
  }

  function handleEdit(row: Row) {
    void options.report(options.editEvent)
    editText.value = row.originText
    currentRow = row
    editPopup.value?.open()
  }

  function confirmEdit(close: () => void) {
    void options.report(33)
    const text = editText.value
    if (!text.trim()) {
      options.toast('编辑内容不能为空！')
      return
    }
    close()
    const row = currentRow
    // the same text is sent again only for a row whose translation is still missing
    if (!row || (text === row.originText && row.translateText)) return
    const before = { originText: row.originText, translateText: row.translateText }
    row.originText = text
    row.translateText = ''
    options.translateEdit(row, text).then((result) => {
      if (options.isClosed()) return
      const outcome = readEditResult(result)
      if (outcome.kind === 'session-ended') return endSession()
      if (outcome.kind === 'failed') {
        Object.assign(row, before)
        options.toast('翻译失败')
        return
      }
      row.translateText = outcome.translation
      options.updateById(row.id, { originText: text, translateText: outcome.translation })
    })
  }

  return { editText, deletePopup, editPopup, handleCopy, handleDelete, confirmDelete, handleEdit, confirmEdit }
}
