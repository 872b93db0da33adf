// Which languages the service's speech recognition serves, so a speech screen can say so before
// anyone speaks. Until the service answers, and when it does not say, every language counts as served.
import { ref } from 'vue'
import { getServedSpeechLangs } from '@/api/speech'
import type { Language } from '@/utils/languages'

export function useServedSpeech() {
  const served = ref<ReadonlySet<string> | null>(null)
  void getServedSpeechLangs().then((langs) => (served.value = langs))
  const isServed = (lang: Pick<Language, 'gid'>) => !served.value || served.value.has(lang.gid)
  return { served, isServed }
}
