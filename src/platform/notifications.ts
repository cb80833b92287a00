// Notifications of the desktop (or the phone): a short message the system shows outside the
// window, and the user's click on it. On the Linux desktop the host hands them to the session's
// notification service over D-Bus; where there is none, nothing is shown and nothing fails.

export interface DesktopNotification {
  /** What the application knows the notification by: a click tells it back. */
  readonly tag: string;
  /** The short line (the service shows it first, often in bold). */
  readonly title: string;
  readonly body: string;
}

export interface NotificationsFacility {
  /** Whether a notification service is there to show them (none: no session bus, no service on it). */
  available(): Promise<boolean>;
  /** Shows a notification; false when nothing could show it. Never rejects for want of a service. */
  show(notification: DesktopNotification): Promise<boolean>;
  /** Told the tag of a notification of this application that the user clicked; returns the function that stops listening. */
  subscribe(listener: (tag: string) => void): () => void;
}
