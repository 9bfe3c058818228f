// macOS lets an app hear a key's release from other applications only with the Input
// Monitoring permission. Until it is granted the shortcut works as a toggle; this says what to
// grant and why, in the manner of the Accessibility helper.

/** The Input Monitoring pane of System Settings. */
export const INPUT_MONITORING =
  'x-apple.systempreferences:com.apple.preference.security?Privacy_ListenEvent';

export function inputMonitoringMessage(name: string) {
  return {
    title: `${name} hold to talk`,
    message: 'Allow hold to talk',
    detail:
      `To notice when you let go of the shortcut, macOS needs to grant ${name} Input ` +
      'Monitoring permission. Click Open Input Monitoring Settings, find ' +
      `${name} in the list and turn its switch on (add it with + if it's missing). ${name} ` +
      'only watches for its own shortcut key.\n\nUntil then, the shortcut starts and stops ' +
      'dictation with a press, as a toggle.',
    type: 'info' as const,
    buttons: ['Open Input Monitoring Settings', 'Later'],
  };
}
