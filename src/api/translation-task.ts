// State and cancel calls of a file translation task, as picture and document translation both start one.
import { config } from '@/config'
import { request } from './request'

export const TRAN_TASK_PATH = '/translation/webs/file_translation_task'
export const TRAN_TASK_CANCEL_PATH = '/translation/webs/file_translation_task/cancel'

/** A translation task as the service reports it; any field may be missing from a broken answer. */
export interface TranTask {
  file_translation_id?: string
  /** "waited", "finished", "failed", "canceled"; anything else is running. */
  status?: string
  progress?: number
  result?: string
  /** base64, possibly behind a "data:…;base64," prefix. */
  file_data?: string
  translate_text?: string
}

export interface TaskEnvelope {
  code: number
  msg?: string
  data?: TranTask
}

/** State of a task; rejects on any code but 200 (the client's own toast stays off by default). */
export function queryTranTask(query: { file_translation_id: string }, noMsg = true): Promise<TaskEnvelope> {
  return request<TaskEnvelope>({ url: config.fyURL + TRAN_TASK_PATH, method: 'get', data: query, noMsg })
}

/** Cancels a task; rejects on any code but 200. */
export function cancelTranTask(id: string, noMsg = true): Promise<TaskEnvelope> {
  return request<TaskEnvelope>({ url: config.fyURL + TRAN_TASK_CANCEL_PATH, method: 'post', data: { file_translation_id: id }, noMsg })
}
