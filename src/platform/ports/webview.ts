import type { PortResult } from './result'

/** A web page shown inside the app. */
export interface WebViewPort {
  /**
   * Shows the http(s) address full-screen inside `container`; any other address is refused.
   * Gives the function that removes the page again.
   */
  show(container: HTMLElement, url: string): PortResult<() => void>
}
