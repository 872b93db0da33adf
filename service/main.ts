// `npm start` / `npm run service`: reads the settings, starts the service and says what runs.
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { startServer } from './app.js'
import { HOST_NAMES, settingsFromEnvAndArgs, USAGE } from './settings.js'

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
  console.log(`  应用目录：${settings.staticDir}`)
  const mounted = HOST_NAMES.filter((h) => settings.prefixes[h]).map((h) => `${h}URL → ${settings.prefixes[h]}`)
  console.log(`  服务路径：${mounted.length ? mounted.join('，') : '全部在根路径'}`)
  if (settings.testMode) console.log('  测试模式：已开启（/__test__/ 控制接口可用，切勿用于生产）')
  console.log('  引擎：')
  for (const s of ctx.engines.statuses()) console.log(`    ${s.available ? '✓ 可用  ' : '✗ 不可用'} ${s.name}：${s.detail}`)
  console.log(`    ${ctx.speech ? '✓ 可用  ' : '✗ 不可用'} speech-recognition：${ctx.speech ? '已配置' : '未配置语音识别引擎，语音翻译接口如实返回失败'}`)

  let stopping = false
  const stop = async (signal: string) => {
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
