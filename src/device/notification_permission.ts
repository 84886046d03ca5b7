/**
 * Asks once for leave to show system notifications. Called on a tap that expects an answer from someone else
 * (a request sent, a conversation opened), since browsers only ask from a gesture and a prompt at start-up is
 * usually refused.
 */
export function askNotificationPermission(): void {
  if (typeof Notification === 'undefined' || Notification.permission !== 'default') return;
  void Notification.requestPermission().catch(() => undefined);
}
