/** A message from the push service; "click" when the user tapped a notification. */
export interface PushMessage {
  type: string
  data: unknown
}

export interface LocalNotification {
  title: string
  content: string
  /** Handed back unchanged as `data.payload` when the notification is tapped. */
  payload: unknown
}

/** Push messages and local notifications. */
export interface PushPort {
  /** Registers a listener for every message; returns the unsubscribe. */
  onMessage(listener: (message: PushMessage) => void): () => void
  /** Shows a local notification; tapping it arrives as a "click" message. */
  createLocalNotification(notification: LocalNotification): void
  /** This device's push client id ("" when unavailable). */
  getClientId(): Promise<string>
}
