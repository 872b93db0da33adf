// Who records the tab chosen through a screen code: start-up names the store's tab bar module,
// so the navigation helpers need no store.
export type ChosenTab = 'home' | 'user-center'

let recorder: (code: ChosenTab) => void = () => undefined

export function onTabChosen(record: (code: ChosenTab) => void): void {
  recorder = record
}

export function recordTabChoice(code: ChosenTab): void {
  recorder(code)
}
