// Production builds carry no devtools: the store library's hook into them does nothing.
export function setupDevtoolsPlugin(): void {}
