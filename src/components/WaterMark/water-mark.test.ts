// Guards the share picture's layout on the simulated phone: canvas size per measure set, where the
// logo, name, download code and caption go, and the empty answer when the source cannot be read.
import { beforeEach, describe, expect, it } from 'vitest'
import { installTestApp, type TestApp } from '@/testing/app'
import { composeSharePicture, IOS_STYLE_MEASURES, STANDARD_MEASURES } from './water-mark'

/**
 * Reassigned before each test. `compose` and `ops` read it when called, so both work on the app of
 * the running test.
 */
let app: TestApp
const SOURCE = '_downloads/lum_photo/t1-1.png'

beforeEach(async () => {
  // The 1000 × 800 size is the base of the coordinates expected below; changing it shifts the
  // band, the logo, the name, the code and the caption together.
  app = installTestApp({ picture: { base64: 'iVBORw0KGgo=', type: 'image/png', width: 1000, height: 800 } })
  await app.platform.fs.writeBase64(SOURCE, 'iVBORw0KGgo=')
})

const compose = (measures = STANDARD_MEASURES, downloadPic = '/static/download-154.png') =>
  composeSharePicture({ image: app.platform.image, canvas: app.platform.canvas }, SOURCE, { logo: '/static/logo-154.png', name: 'Vantrel', downloadPic }, measures)

/**
 * Flattens the latest drawing into rows of operation name followed by arguments, so order and
 * values are compared in one go. Call it after `compose`, because the `!` fails when nothing has
 * been drawn.
 */
const ops = () => app.platform.sim.drawings.at(-1)!.map((o) => [o.op, ...o.args])

describe('composeSharePicture', () => {
  it.each([
    { set: 'standard', measures: STANDARD_MEASURES, height: 1100 },
    { set: 'iOS style', measures: IOS_STYLE_MEASURES, height: 1000 },
  ])('makes a 1000 × 800 picture $set into 1000 × $height', async ({ measures, height }) => {
    const path = await compose(measures)
    expect(path).toBeTruthy()
    const exported = app.platform.sim.callsOf('canvas', 'exportImage').at(-1)!.args[0] as { width: number; height: number; quality: number }
    expect([exported.width, exported.height, exported.quality]).toEqual([1000, height, 1])
  })

  it('draws the picture, the white band, the logo, the name, the code and the centred caption where the measures say', async () => {
    await compose()
    // With the standard measures the logo sits at y = 800 + 300/2 − 120/2 = 890. The name starts
    // at x = 52 + 120 + 15 = 187, on the baseline 800 + 150 + 22 = 972. The code goes to x = 1000
    // − 172 − 52 = 776 and y = 800 + 45 = 845. The caption counts as four characters of 28, which
    // gives the 112 that is centred under the code.
    expect(ops()).toEqual([
      ['drawImage', SOURCE, 0, 0, 1000, 800],
      ['set fillStyle', '#ffffff'],
      ['fillRect', 0, 800, 1000, 300],
      ['drawImage', '/static/logo-154.png', 52, 890, 120, 120],
      ['set textBaseline', 'alphabetic'],
      ['set textAlign', 'left'],
      ['set fillStyle', '#000000'],
      ['set font', expect.stringMatching(/^44px /)],
      ['fillText', 'Vantrel', 187, 972],
      ['drawImage', '/static/download-154.png', 776, 845, 172, 172],
      ['set fillStyle', '#000000'],
      ['set font', expect.stringMatching(/^28px /)],
      ['fillText', '扫码下载', 776 + (172 - 112) / 2, 800 + 172 + 45 + 15 + 14],
    ])
  })

  it('leaves the code out but keeps the caption when there is no download picture', async () => {
    await compose(STANDARD_MEASURES, '')
    // The two pictures left are the source and the logo.
    expect(ops().filter(([op]) => op === 'drawImage')).toHaveLength(2)
    expect(ops().some(([op, text]) => op === 'fillText' && text === '扫码下载')).toBe(true)
  })

  it('answers nothing when the source picture cannot be read', async () => {
    // This path was never written by `beforeEach`, so the result is null instead of a picture
    // holding only the band.
    expect(await composeSharePicture({ image: app.platform.image, canvas: app.platform.canvas }, '_downloads/lum_photo/missing.png', { logo: '', name: '' }, STANDARD_MEASURES)).toBeNull()
  })
})
