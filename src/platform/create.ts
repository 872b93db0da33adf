import { createBrowserPlatform } from './browser'
import { createIndexedDbFileStore } from './browser/idb-file-store'
import type { Platform } from './ports'
import type { SimulationControl, SimulationScript } from './simulated'

declare global {
  interface Window {
    /** Set by an e2e test before the page loads: start on the simulated phone with this script. */
    __VANTREL_SIM__?: Partial<SimulationScript>
    /** The simulated phone's control, while the app runs on it. */
    __vantrelSim?: SimulationControl
  }
}

/** The simulation script the page was started with, if any. */
function requestedSimulation(): Partial<SimulationScript> | null {
  const injected = window.__VANTREL_SIM__
  if (injected && typeof injected === 'object') return injected
  const os = new URLSearchParams(window.location.search).get('sim')
  if (os === 'android' || os === 'ios') return { os }
  return null
}

/**
 * Picks the platform once at start-up: the simulated phone only in builds made with it
 * (dev:sim, e2e) and only when the page asked for it; the browser otherwise.
 */
export async function createPlatform(): Promise<Platform> {
  if (__SIMULATED_PLATFORM__) {
    const script = requestedSimulation()
    if (script) {
      const { createSimulatedPlatform } = await import('./simulated')
      const platform = createSimulatedPlatform(
        { windowWidth: window.innerWidth, windowHeight: window.innerHeight, echoLog: true, ...script },
        {
          // a reload is a relaunch of the same phone: storage and files stay
          storage: window.localStorage,
          fileStore: createIndexedDbFileStore(() => window.indexedDB),
          wwwUrl: (rest) => `${window.location.origin}${import.meta.env.BASE_URL ?? '/'}${rest}`,
        },
      )
      window.__vantrelSim = platform.sim
      // the page's splash overlay is real here too: closing the simulated splash removes it
      const closeSplash = platform.splash.close.bind(platform.splash)
      platform.splash.close = () => {
        closeSplash()
        window.document.getElementById('splash')?.remove()
      }
      return platform
    }
  }
  return createBrowserPlatform()
}
