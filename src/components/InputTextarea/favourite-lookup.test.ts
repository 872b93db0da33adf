// Guards the text box's deferred favourite lookup: no answer before the lists are loaded (so the
// box looks again), then answers from the stored favourites, compared in their cleaned form.
import { beforeEach, describe, expect, it } from 'vitest'
import { installTestApp, type TestApp } from '@/testing/app'
import { findFavourite, loadFavouriteLookup } from './favourite-lookup'

let app: TestApp
beforeEach(() => {
  app = installTestApp()
})

describe('favourite lookup of the text box', () => {
  it('has no answer until the lists are loaded, then finds the stored favourite of the pair', async () => {
    const record = { id: 'f1', text: 'a\n\nb', res: '', dict: {}, source: '中文', sourceGid: 'zh', target: '英语', targetGid: 'en' }
    app.platform.storage.setSync('__COLLECT_LIST_LOCAL_KEY', [record])
    expect(findFavourite('a\n\nb', 'zh', 'en')).toBeUndefined()
    await Promise.all([loadFavouriteLookup(), loadFavouriteLookup()])
    expect(findFavourite('a\n\nb', 'zh', 'en')).toMatchObject({ id: 'f1' })
    expect(findFavourite('a\n\nb', 'zh', 'ja')).toBeNull()
  })
})
