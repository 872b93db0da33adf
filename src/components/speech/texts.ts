// What both speech screens share besides their components.

/** Title of the failure dialog when the service gives no reason of its own. */
export const SPEECH_FAILED_TITLE = '翻译失败，请重新尝试！'
/** A row added this long after the screen opened gets its own time separator. */
export const SEPARATOR_AFTER_MS = 300000
/** The list scrolls to its end this long after it was read again. */
export const SCROLL_DELAY_MS = 500
