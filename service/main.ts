// `npm start` / `npm run service`: reads the settings, starts the service and says what runs.
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { startServer } from './app.js'
import { describeTextCoverage, describeUnserved, speechCoverage } from './engines/coverage.js'
import { HOST_NAMES, settingsFromEnvAndArgs, USAGE } from './settings.js'

/**
 * Parses the settings, brings the server up, prints a report on it, then waits for SIGINT or
 * SIGTERM. Settings come first because the server is started from them, and the report comes after
 * the start because the address, the engine states and the list of development sign-in checks are
 * read from the running server. Settings that can't be parsed end the process with code 2 and the
 * usage text. A failure after that rejects this function, and the catch at the bottom ends the
 * process with code 1.
 */
async function main(): Promise<void> {
  let parsed
  try {
    parsed = settingsFromEnvAndArgs(process.argv.slice(2), process.env)
  } catch (err) {
    console.error(`${(err as Error).message}\n\n${USAGE}`)
    process.exit(2)
  }
  if (parsed === 'help') {
    console.log(USAGE)
    return
  }
  const settings = parsed
  if (!existsSync(join(settings.staticDir, 'index.html'))) {
    console.warn(`警告：${settings.staticDir} 中没有 index.html（先运行 npm run build），只提供服务接口。`)
  }
  const server = await startServer(settings)
  const ctx = server.app.vantrel
  console.log(`Vantrel 参考服务已启动：${server.url}`)
  console.log(`  数据目录：${settings.dataDir}`)
  console.log(
    settings.databaseUrl
      ? `  存储：PostgreSQL（schema ${settings.databaseSchema}），任务经队列交给 npm run worker${settings.taskWorker ? '，本实例也运行任务' : ''}`
      : '  存储：数据目录中的 SQLite 文件，任务在本进程内运行',
  )
  console.log(`  应用目录：${settings.staticDir}`)
  // Hosts with an empty prefix are left out, so an empty list means that they are all served at
  // the root.
  const mounted = HOST_NAMES.filter((h) => settings.prefixes[h]).map((h) => `${h}URL → ${settings.prefixes[h]}`)
  console.log(`  服务路径：${mounted.length ? mounted.join('，') : '全部在根路径'}`)
  if (settings.testMode) console.log('  测试模式：已开启（/__test__/ 控制接口可用，切勿用于生产）')
  if (ctx.developmentSignIn.length) {
    // main.test.ts looks for this bar of 72 marks directly above the warning, so the two must
    // change together.
    const bar = '!'.repeat(72)
    console.warn(`${bar}\n  警告：以下登录环节使用开发校验，任何人都能以此登录，切勿用于生产：`)
    for (const part of ctx.developmentSignIn) console.warn(`    - ${part}`)
    console.warn('  生产环境请配置 APPLE_CLIENT_ID、WECHAT_APP_ID 与 WECHAT_SECRET、SMS_GATEWAY_URL 与 SMS_GATEWAY_KEY。')
    console.warn(bar)
  }
  console.log(`  对外地址：${settings.publicUrl || `${server.url}（未设置 PUBLIC_URL，使用监听地址）`}`)
  console.log('  引擎：')
  for (const s of ctx.engines.statuses()) console.log(`    ${s.available ? '✓ 可用  ' : '✗ 不可用'} ${s.name}：${s.detail}`)
  for (const s of ctx.speech?.statuses?.() ?? []) console.log(`    ${s.available ? '✓ 可用  ' : '✗ 不可用'} ${s.name}：${s.detail}`)
  console.log('  文本翻译（按引擎顺序）：')
  for (const line of describeTextCoverage(ctx.engines.coverage(), ctx.engines.statuses())) console.log(`    ${line}`)
  const unserved = ctx.engines.unserved()
  if (unserved.length) {
    console.log(`  暂不支持的 ${unserved.length} 个语言对（完整原因见 GET /api/v1/engines 的 unserved）：`)
    for (const line of describeUnserved(unserved)) console.log(`    ${line}`)
  }
  // bind keeps `this` on the speech object when the function is called on its own; without speech,
  // undefined is passed.
  const heard = speechCoverage(ctx.speech?.enginesFor?.bind(ctx.speech))
  console.log(`  语音识别：${heard.length ? heard.map((s) => `${s.lang}（${s.engines.map((e) => e.name + (e.low_accuracy ? '，准确度低' : '')).join('、')}）`).join(' ') : '没有可用的识别引擎，语音翻译接口如实返回失败'}`)

  let stopping = false
  const stop = async (signal: string) => {
    // A second signal during shutdown is ignored, so the server is closed only once.
    if (stopping) return
    stopping = true
    console.log(`收到 ${signal}，正在关闭…`)
    await server.close()
    process.exit(0)
  }
  process.on('SIGINT', () => void stop('SIGINT'))
  process.on('SIGTERM', () => void stop('SIGTERM'))
}

main().catch((err) => {
  console.error(`启动失败：${(err as Error).message}`)
  process.exit(1)
})
