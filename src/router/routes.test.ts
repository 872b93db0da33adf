// Guards the route table against drifting from the screens that are built.
import { describe, expect, it } from 'vitest'
import { entryRoute, getRoute, routes, tabRoutes } from './routes'
import { screens } from './screens'

describe('route table', () => {
  it('has every built screen in the table, each route once', () => {
    const paths = routes.map((r) => r.path)
    // A Set drops repeats, so a path listed twice makes it smaller than the list.
    expect(new Set(paths).size).toBe(paths.length)
    // Checks one direction: a table route without a screen passes here. The second argument puts
    // the missing route in the failure message.
    for (const route of Object.keys(screens)) expect(paths, route).toContain(route)
  })

  it('starts at the entry screen, whose back quits the app like both tabs', () => {
    expect(routes[0].path).toBe(entryRoute)
    expect(tabRoutes.map((r) => [r.path, r.text])).toEqual([
      ['pages/home/home', '首页'],
      ['pages/userCenter/userCenter', '我的'],
    ])
    // filter keeps the table's order, so moving one of these routes past another fails here even
    // when its settings stay the same.
    expect(routes.filter((r) => r.backQuits).map((r) => r.path)).toEqual([entryRoute, 'pages/home/home', 'pages/userCenter/userCenter'])
    expect(getRoute('pages-guide/guide/guide')).toMatchObject({ onReachBottomDistance: 100, adjust: false, noBounce: true, pullDownRefresh: false })
    expect(routes.every((r) => r.title === '')).toBe(true)
  })
})
