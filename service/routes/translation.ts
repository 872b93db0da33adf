// Translation host (fyURL): text, speech synthesis and its audio files, text recognition,
// picture and document tasks, and the two speech families.
import type { FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import { authenticate, ownerOf, type ServiceContext } from '../context.js'
import { detectDocument } from '../engines/documents/index.js'
import { asRecord, uploadScope, audioKind, badRequest, clientAddress, fail, imageKind, num, originOf, readMultipart, send, text, type MultipartBody } from '../http.js'
import { TaskQueueFullError, TaskQuotaError, type TaskInput } from '../tasks/index.js'
import { TaskPolls } from '../tasks/poll.js'
import { Lru } from '../engines/lru.js'
import { detectLanguage, isGid, pairFor } from '../engines/index.js'
import { clientGone, recognizeFairly } from '../limits/ocr-gate.js'
import { FairQueue } from '../limits/fair-queue.js'
import { checkPicture, PICTURE_KIND_MSG } from '../limits/picture-check.js'

/** `gid` -> `id` of the language table; the text translation call sends both. */
export const LANGUAGE_IDS: Record<string, string> = {
  zh: 'zh', en: 'en', ar: 'ara', pl: 'pl', de: 'de', da: 'dan', ru: 'ru', fr: 'fra', ko: 'kor',
  nl: 'nl', pt: 'pt', ja: 'jp', sv: 'swe', th: 'th', es: 'spa', el: 'el', it: 'it', vi: 'vie',
}
/**
 * A language code is accepted by the routes below only if it is a key of the table. Testing with
 * `includes` on this list keeps out inherited property names such as "constructor", which an `in`
 * test on the object would let through.
 */
const GID_LIST = Object.keys(LANGUAGE_IDS)

/**
 * Both limits are compared with `length`, so they count UTF-16 units and not bytes. They also
 * apply outside the text route: the anonymous limit caps the corrected text of a picture block,
 * and the signed-in limit caps a corrected utterance whoever sends it.
 */
export const TEXT_LIMIT_SIGNED_IN = 3000
export const TEXT_LIMIT_ANONYMOUS = 1000
const SPEAK_LIMIT = 1000
/**
 * Checked on both sides: against the name the synthesiser returns and against the name a client
 * requests. The part before the extension may hold neither a dot nor a slash, so "a_1.mp3" passes
 * while "a.b.mp3" and "x/a.mp3" do not.
 */
const AUDIO_NAME = /^[A-Za-z0-9_-]{1,128}\.(mp3|wav|ogg|opus|m4a|aac|webm)$/
const TASK_ID = /^[0-9a-f]{32}$/
export const SPEECH_UNSUPPORTED = '暂不支持语音识别：本服务尚未配置语音识别引擎'

/**
 * Reads a required language code from a form or body. A missing code and an unsupported one get
 * different messages, and the result is a key of LANGUAGE_IDS, so callers can use it without
 * another check.
 */
function gid(src: Record<string, unknown>, name: string): string {
  const value = text(src, name, { required: true, max: 8, msg: `缺少语言参数 ${name}` })
  if (!GID_LIST.includes(value)) throw badRequest(`不支持的语言：${value}`)
  return value
}

/**
 * Each bound falls back to -1 on its own when its field is absent: `start_page=3` alone gives
 * startPage 3 and endPage -1. The fallback uses `??`, so a page number of 0 is kept.
 */
function pages(fields: Record<string, unknown>): { startPage: number; endPage: number } {
  const startPage = num(fields, 'start_page', { integer: true, min: -1, max: 100000 }) ?? -1
  const endPage = num(fields, 'end_page', { integer: true, min: -1, max: 100000 }) ?? -1
  return { startPage, endPage }
}

const DIGITS = /^\d+$/
/**
 * The rules of the text route are built once at load instead of on each request. This one matches
 * the rule inside `gid`, so a change to the length or message belongs in both places.
 */
const GID_RULE = (name: string) => ({ required: true, max: 8, msg: `缺少语言参数 ${name}` })
const SGID_RULE = GID_RULE('sgid')
const EGID_RULE = GID_RULE('egid')
const BID_RULE = { max: 8 }
const CONTENT_RULE = { required: true, trim: true, msg: '翻译内容不能为空' }
const TYPE_RULE = { max: 8, pattern: DIGITS }
/** a yes/no field of a form or body */
const FLAG_RULE = { oneOf: ['true', 'false', '1', '0'] }
/** Answers of at most this size are kept ready to send; longer texts are rarely asked twice. */
const ANSWER_CACHE_MAX_BYTES = 8 * 1024
const JSON_TYPE = 'application/json; charset=utf-8'
/** Names the engine that made a translation, beside the answer's `engine` field. */
export const ENGINE_HEADER = 'x-translation-engine'
const MISSPELT = '词典中没有这个词，请检查拼写'

export function registerTranslationRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  // The same word is looked up again and again: its whole answer is kept serialised, by
  // (text, from, to, with dictionary), so a repeat skips the engines and JSON.stringify.
  const answers = new Lru<string, { payload: Buffer; engine: string }>(2000)

  // The order of steps matters: the caller and the length limit are checked before the answer
  // cache is read. A text cached for a signed-in user is therefore still refused to an anonymous
  // caller for whom it is too long.
  app.post('/translation/webs/index', async (request, reply) => {
    const auth = await authenticate(ctx, request, false)
    const body = asRecord(request.body)
    const from = text(body, 'sgid', SGID_RULE)
    if (!GID_LIST.includes(from)) throw badRequest(`不支持的语言：${from}`)
    const to = text(body, 'egid', EGID_RULE)
    if (!GID_LIST.includes(to)) throw badRequest(`不支持的语言：${to}`)
    const sbid = text(body, 'sbid', BID_RULE)
    // The `id` codes are optional, but one that is sent must agree with its `gid`: with sgid "ja"
    // only sbid "jp" passes.
    if (sbid && sbid !== LANGUAGE_IDS[from]) throw badRequest('语言参数不一致：sbid')
    const ebid = text(body, 'ebid', BID_RULE)
    if (ebid && ebid !== LANGUAGE_IDS[to]) throw badRequest('语言参数不一致：ebid')
    const limit = auth.kind === 'user' ? TEXT_LIMIT_SIGNED_IN : TEXT_LIMIT_ANONYMOUS
    const content = text(body, 'content', CONTENT_RULE)
    if (content.length > limit) throw badRequest(`翻译内容超出长度限制（最多${limit}字）`)
    // Only validated: the value is dropped and has no influence on the answer.
    text(body, 'type', TYPE_RULE)
    const needDict = text(body, 'is_need_dict', FLAG_RULE)

    // Text plainly in another language is translated from that language (and the answer says so).
    // "false" when the user chose the pair by hand (a swap): then the pair is theirs to keep
    const detect = text(body, 'detect', FLAG_RULE)
    // Only an explicit "false" or "0" switches detection off; a request without the field still
    // has its language detected.
    const chosen = detect === 'false' || detect === '0'
    const detected = isGid(from) && from !== to && !chosen ? detectLanguage(content, from) : null
    // From here on the engines, the dictionary and the answer use `pair`, which may differ from
    // the requested `from` and `to`.
    const pair = isGid(from) && isGid(to) ? pairFor(detected, from, to) : { from, to }
    // The dictionary is asked only for a single line of at most 64 units. A longer or multi-line
    // text is translated without an entry even when the client asked for one.
    const wantDict = (needDict === 'true' || needDict === '1') && !content.includes('\n') && content.length <= 64
    // Built from the requested pair, not the one detection settled on. "hello" from en to zh with
    // the dictionary gives "en>zh+hello", without it "en>zh-hello". Any new option that changes
    // the answer has to go into this key, or one caller would get the answer meant for another.
    const key = `${from}>${to}${wantDict ? '+' : '-'}${chosen ? '=' : ''}${content}`
    const ready = answers.get(key)
    if (ready) return reply.type(JSON_TYPE).header(ENGINE_HEADER, ready.engine).send(ready.payload)

    // A null `dict` can mean that the word has no entry or that the look-up broke. This flag tells
    // them apart: only a genuine miss may lead to suggestions, and only an answer without a broken
    // look-up may be cached.
    let lookupFailed = false
    // a client that has gone does not keep the engines busy (a long text holds a model for seconds)
    const gone = clientGone(reply)
    // Translation and look-up run side by side, so the wait is that of the slower one. The look-up
    // catches its own rejection, which keeps a dictionary failure from rejecting the whole
    // `Promise.all` and losing a good translation. When both languages are the same, the text
    // comes back unchanged with the engine "none".
    const [translated, dict] = await Promise.all([
      pair.from === pair.to ? Promise.resolve({ ok: true as const, value: content, engine: 'none' }) : ctx.engines.translate(content, pair.from, pair.to, gone, { alternatives: true }),
      wantDict
        ? ctx.engines.lookup(content, pair.from, pair.to).catch(() => {
            lookupFailed = true
            return null
          })
        : null,
    ])
    // A near-miss English word gets the dictionary's closest headwords.
    const suggest = wantDict && !dict && !lookupFailed ? ctx.engines.suggest(content, pair.from) : []
    // Both failure answers return before the cache is written, so a repeat of the same text asks
    // the engines again.
    if (!translated.ok) {
      // A word no engine knows but close to dictionary words is most likely misspelt.
      if (suggest.length) return send(reply, { code: 400, msg: MISSPELT, data: {}, suggest })
      return send(reply, { code: 400, msg: translated.msg, data: {} })
    }
    // The languages reported are those actually used, so a client can see when its source language
    // was overridden. Success is code 0 here, while the speech synthesis and task routes answer
    // 200.
    const answer: Record<string, unknown> = {
      code: 0, msg: '', by: translated.value, engine: translated.engine, sgid: pair.from, egid: pair.to,
    }
    // The `in` test is needed because the same-language result above has no `alternatives` field.
    if ('alternatives' in translated && translated.alternatives?.length) answer.alternatives = translated.alternatives.slice(0, 3)
    if (detected) answer.detected = detected
    if (dict) answer.dict_data = dict
    if (suggest.length) answer.suggest = suggest
    // Serialised once and used three times: measured, cached and sent. The size has to be taken
    // from the buffer because it counts bytes, and a Chinese character takes three of them in
    // UTF-8.
    const payload = Buffer.from(JSON.stringify(answer))
    // A failed look-up is answered without the entry but not remembered that way.
    if (!lookupFailed && payload.length <= ANSWER_CACHE_MAX_BYTES) answers.set(key, { payload, engine: translated.engine })
    return reply.type(JSON_TYPE).header(ENGINE_HEADER, translated.engine).send(payload)
  })

  app.post('/api/v1/speech/text2audio', async (request, reply) => {
    await authenticate(ctx, request, false)
    const body = asRecord(request.body)
    const content = text(body, 'content', { required: true, trim: true, msg: '朗读内容不能为空' })
    if (content.length > SPEAK_LIMIT) throw badRequest(`朗读内容过长（最多${SPEAK_LIMIT}字）`)
    const language = gid(body, 'language')
    const made = await ctx.engines.synthesize(content, language)
    if (!made.ok) return send(reply, { code: 400, msg: made.msg, data: {} })
    // The name is checked before it becomes part of a URL, since the audio route would answer 404
    // for one that does not match. The log gets the name, the caller only a general message.
    if (!AUDIO_NAME.test(made.value.fileName)) {
      ctx.log(`[ERROR] 语音合成返回了无效的文件名：${made.value.fileName}`)
      throw fail(500, '语音合成失败，请稍后重试')
    }
    const audioUrl = `${originOf(request)}${app.prefix}/audio/${made.value.fileName}`
    return send(reply, { code: 200, msg: '', data: {}, audio_url: audioUrl })
  })

  // Synthesised audio, by file name only; @fastify/static refuses anything outside audioDir.
  app.register(async (scope) => {
    // Tests the last path segment without its query, so "/audio/a.mp3?x=1" is judged as "a.mp3".
    // Decoding comes first, which turns an encoded slash into a real one that the pattern refuses.
    // The hook sits in a scope of its own and so leaves the other routes alone.
    scope.addHook('onRequest', async (request) => {
      const name = decodeURIComponent(request.url.split('?')[0].split('/').pop() ?? '')
      if (!AUDIO_NAME.test(name)) throw fail(404, '音频不存在')
    })
    await scope.register(fastifyStatic, {
      root: ctx.audioDir,
      prefix: '/audio/',
      decorateReply: false,
      index: false,
      list: false,
      dotfiles: 'deny',
      cacheControl: false,
      // `cacheControl` is off above so that the plugin does not write its own header and this
      // value stands.
      setHeaders: (res) => res.header('cache-control', 'private, max-age=3600'),
    })
  })

  // Built once per registration and shared by the poll and download routes, so that its limits
  // span requests instead of starting afresh with each one.
  const polls = new TaskPolls(ctx, { perTaskPerMinute: ctx.settings.pollsPerTaskPerMinute, streamsPerAddress: ctx.settings.resultStreamsPerAddress, streamsAtOnce: ctx.settings.resultStreamsAtOnce })
  app.get('/translation/webs/file_translation_task', async (request, reply) => {
    const auth = await authenticate(ctx, request, false)
    const id = text(asRecord(request.query), 'file_translation_id', { required: true, pattern: TASK_ID, msg: '任务编号无效' })
    return polls.poll(request, reply, id, ownerOf(auth))
  })

  // The finished result as plain bytes, for clients that would rather not decode base64.
  app.get('/translation/webs/file_translation_task/download', async (request, reply) => {
    const auth = await authenticate(ctx, request, false)
    const id = text(asRecord(request.query), 'file_translation_id', { required: true, pattern: TASK_ID, msg: '任务编号无效' })
    return polls.download(request, reply, id, ownerOf(auth))
  })

  // The queue is given the owner along with the id. A falsy outcome becomes 404, "ended" becomes
  // 400, and any other outcome counts as cancelled. The task is then read again, so the answer
  // shows it as it stands after the cancel.
  app.post('/translation/webs/file_translation_task/cancel', async (request, reply) => {
    const auth = await authenticate(ctx, request, false)
    const id = text(asRecord(request.body), 'file_translation_id', { required: true, pattern: TASK_ID, msg: '任务编号无效' })
    const outcome = await ctx.taskQueue.cancel(id, ownerOf(auth))
    if (!outcome) throw fail(404, '任务不存在或已过期')
    if (outcome === 'ended') throw fail(400, '任务已结束，无法取消')
    return send(reply, { code: 200, msg: '取消翻译成功', data: await ctx.taskQueue.get(id, ownerOf(auth)) })
  })

  // Every e2e browser comes from 127.0.0.1: in test mode one address may use every slot.
  const redraws = new FairQueue({ concurrency: ctx.settings.ocrConcurrency, perKey: ctx.settings.testMode ? ctx.settings.ocrConcurrency : ctx.settings.ocrPerAddress, maxWaitMs: ctx.settings.ocrQueueWaitMs })
  // The upload routes share one scope, which has to admit the largest of their files. Each route
  // then passes its own limit to `readMultipart`: with 50 MB for documents and 10 MB for pictures,
  // the scope is opened for 50 and a picture is still held to 10.
  const largest = Math.max(ctx.settings.documentMaxBytes, ctx.settings.pictureMaxBytes, ctx.settings.audioMaxBytes)
  uploadScope(app, largest, (scope) => {
    scope.post('/api/v1/translation/ocr', async (request, reply) => {
      await authenticate(ctx, request, false)
      const form = await readMultipart(request, { files: { image: ctx.settings.pictureMaxBytes }, tooLargeMsg: '图片过大，请重新选择' })
      const image = requireImage(form, 'image')
      const language = form.fields.language ? gid(form.fields, 'language') : 'zh'
      const found = await recognizeFairly(ctx, request, reply, image, language)
      if (!found.ok) return send(reply, { code: found.code ?? 400, msg: found.msg, data: {} })
      const recognised = found.value.text.trim()
      // A picture in which only white space was recognised is answered as a failure, not as an
      // empty success.
      if (!recognised) return send(reply, { code: 400, msg: '未识别到文字', data: {} })
      return send(reply, { code: 200, msg: '', data: recognised })
    })

    scope.post('/translation/webs/picture', async (request, reply) => {
      const auth = await authenticate(ctx, request, false)
      const form = await readMultipart(request, { files: { file: ctx.settings.pictureMaxBytes }, tooLargeMsg: '图片过大，请重新选择' })
      const from = gid(form.fields, 'language')
      const to = gid(form.fields, 'to')
      const range = pages(form.fields)
      const image = requireImage(form, 'file')
      // Done before the task is created, so an unsuitable picture is refused in this answer and
      // takes no place in the queue. The kind found here is also what the task receives as its
      // file type.
      const checked = await checkPicture(image, ctx.settings.pictureMaxPixels)
      if (!checked.ok) throw badRequest(checked.msg)
      return createTask(reply, { kind: 'picture', file: image, fileType: checked.kind, from, to, ...range }, ownerOf(auth), clientAddress(request))
    })

    // One block of a finished picture translated again from corrected text: the client sends the
    // picture it holds and the block the task answer gave, so nothing is kept here for it.
    scope.post('/translation/webs/picture/redraw', async (request, reply) => {
      await authenticate(ctx, request, false)
      const form = await readMultipart(request, { files: { file: ctx.settings.pictureMaxBytes }, tooLargeMsg: '图片过大，请重新选择' })
      const from = gid(form.fields, 'language')
      const to = gid(form.fields, 'to')
      const corrected = text(form.fields, 'text', { required: true, trim: true, max: TEXT_LIMIT_ANONYMOUS, msg: '请输入要翻译的文字' })
      // A position may be 0, but a width or height must be at least 1. The upper bound is only a
      // coarse one; the real limit is the picture's size, known after `checkPicture`.
      const side = (name: string, min: number) => num(form.fields, name, { required: true, integer: true, min, max: 100_000 })!
      const box = { x: side('x', 0), y: side('y', 0), w: side('w', 1), h: side('h', 1) }
      // Without the field the block counts as a single line as high as the box. For a box 40 high,
      // 40 is the default and the maximum, and 41 is refused.
      const lineHeight = num(form.fields, 'line_height', { integer: true, min: 1, max: 100_000 }) ?? box.h
      if (lineHeight > box.h) throw badRequest('参数 line_height 超出范围')
      const centredField = text(form.fields, 'centred', FLAG_RULE)
      const centred = centredField === '1' || centredField === 'true'
      const image = requireImage(form, 'file')
      const checked = await checkPicture(image, ctx.settings.pictureMaxPixels)
      if (!checked.ok) throw badRequest(checked.msg)
      // The box may touch the edge but not cross it: in a picture 800 wide, x 700 with w 100
      // passes and w 101 does not.
      if (box.x + box.w > checked.width || box.y + box.h > checked.height) throw badRequest('文字区域超出图片范围')
      // a turn per client address, as recognition has: one address cannot hold every engine
      const turn = await redraws.run(clientAddress(request), clientGone(reply), (signal) =>
        ctx.engines.redrawPictureBlock({ image, box, lineHeight, centred, text: corrected, from, to }, { signal }),
      )
      // Two results are nested here: `turn` says whether the queue let the work run, `drawn`
      // whether the redraw itself succeeded. Both must be checked before the picture is used.
      if (!turn.ok) return send(reply, { code: turn.reason === 'busy' ? 503 : 499, msg: '请求较多，请稍后重试', data: {} })
      const drawn = turn.value
      if (!drawn.ok) return send(reply, { code: 400, msg: drawn.msg, data: {} })
      return send(reply, {
        code: 200,
        msg: '',
        data: { file_data: drawn.fileData.toString('base64'), translate_text: drawn.translation, block: { ...box, line_height: lineHeight, centred, text: corrected, translation: drawn.translation } },
      })
    })

    scope.post('/translation/webs/file', async (request, reply) => {
      const auth = await authenticate(ctx, request, true)
      const mb = Math.round(ctx.settings.documentMaxBytes / 1024 / 1024)
      const form = await readMultipart(request, { files: { file: ctx.settings.documentMaxBytes }, tooLargeMsg: `文档大小不能超过${mb}MB` })
      const to = gid(form.fields, 'to')
      // A document may come without a source language, whereas the picture routes require both
      // languages.
      const from = form.fields.language ? gid(form.fields, 'language') : ''
      const range = pages(form.fields)
      const file = form.files[0]
      if (!file || file.data.length === 0) throw badRequest('请选择要翻译的文档')
      // The type is worked out from the content together with the file name, and a refusal brings
      // its own message for the client.
      const found = detectDocument(file.data, file.filename)
      if ('refused' in found) throw badRequest(found.refused)
      return createTask(reply, { kind: 'document', file: file.data, fileType: found.kind, from, to, ...range }, ownerOf(auth), clientAddress(request))
    })

    // Both paths share one handler with two modes: a recording is recognised and then translated,
    // while a form without a file has its `content` translated. If both are sent, the recording
    // wins and the text is ignored.
    for (const path of ['/translation/webs/audio', '/translation/webs/conversation']) {
      scope.post(path, async (request, reply) => {
        await authenticate(ctx, request, false)
        const form = await readMultipart(request, { files: { file: ctx.settings.audioMaxBytes }, tooLargeMsg: '录音文件过大' })
        const from = gid(form.fields, 'language')
        const to = gid(form.fields, 'to')
        const file = form.files[0]
        if (file) {
          // The format is checked before the recogniser's presence, so an unsupported recording
          // gets the format message even where speech recognition is not configured.
          const kind = audioKind(file.data)
          if (!kind) throw badRequest('录音格式不支持')
          if (!ctx.speech) return send(reply, { code: 400, msg: SPEECH_UNSUPPORTED, data: {} })
          const heard = await ctx.speech.recognize(file.data, kind, from)
          if (!heard.ok) return send(reply, { code: 400, msg: heard.msg, data: {} })
          // Spread into each answer from here on, including silence and a failed translation. A
          // recogniser that does not name its engine, such as a scripted answer in test mode, is
          // reported as "unknown".
          const recogniser = { asr_engine: heard.engine ?? 'unknown' }
          const said = heard.text.trim()
          // Silence is a success with no text. It returns before the translation engines are
          // called, so the answer has no `engine` field.
          if (!said) return reply.send({ code: 0, msg: '', audio_src: '', by: '', ...recogniser })
          const translated = from === to ? { ok: true as const, value: said, engine: 'none' } : await ctx.engines.translate(said, from, to)
          // The recognised text is sent along with the error, so what was said is not lost when
          // only the translation fails.
          if (!translated.ok) return send(reply, { code: 400, msg: translated.msg, data: {}, audio_src: said, ...recogniser })
          reply.header(ENGINE_HEADER, translated.engine)
          return reply.send({ code: 0, msg: '', audio_src: said, by: translated.value, engine: translated.engine, ...recogniser })
        }
        // Re-translation of a corrected utterance: the text comes as typed.
        const content = form.fields.content ?? ''
        if (!content.trim()) throw badRequest('缺少录音文件或文本内容')
        if (content.length > TEXT_LIMIT_SIGNED_IN) throw badRequest(`文本内容过长（最多${TEXT_LIMIT_SIGNED_IN}字）`)
        // Trimming applies only to what the engine gets. With equal languages " hi " comes back
        // with its spaces, otherwise "hi" is translated. The length check above counts the spaces
        // too.
        const translated = from === to ? { ok: true as const, value: content, engine: 'none' } : await ctx.engines.translate(content.trim(), from, to)
        if (!translated.ok) return send(reply, { code: 400, msg: translated.msg, data: {} })
        reply.header(ENGINE_HEADER, translated.engine)
        return reply.send({ code: 0, msg: '', by: translated.value, engine: translated.engine })
      })
    }
  })

  // Finds the upload by its form field and judges it by its bytes, not by its file name. An empty
  // file counts as missing. It does not look at the dimensions; routes that need them call
  // `checkPicture` afterwards.
  function requireImage(form: MultipartBody, field: string): Buffer {
    const file = form.files.find((f) => f.field === field)
    if (!file || file.data.length === 0) throw badRequest('请上传图片')
    const kind = imageKind(file.data)
    if (kind !== 'png' && kind !== 'jpeg' && kind !== 'webp') throw badRequest(PICTURE_KIND_MSG)
    return file.data
  }

  // Shared by the picture and document routes. The answer carries only the task id, with which the
  // client polls, downloads or cancels.
  async function createTask(reply: Parameters<typeof send>[0], input: TaskInput, owner: number | null, source: string) {
    try {
      // The `await` has to stay inside the `try`: returning the bare promise would let a rejection
      // pass the `catch` below.
      const task = await ctx.taskQueue.create(input, owner, source)
      return send(reply, { code: 200, msg: '', data: { file_translation_id: task.file_translation_id } })
    } catch (err) {
      // A full queue is answered with 503 and too many running tasks with 429, so a client can
      // tell a busy service from its own quota. Other errors are passed on unchanged.
      if (err instanceof TaskQueueFullError) throw fail(503, '服务繁忙，请稍后重试')
      if (err instanceof TaskQuotaError) throw fail(429, '进行中的翻译任务过多，请等待完成后再试')
      throw err
    }
  }
}
