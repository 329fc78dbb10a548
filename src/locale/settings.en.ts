// Texts of the settings screen: language, theme, log server state (en).
export default {
  followSystem: 'Follow the system',
  themeLight: 'Light',
  themeDark: 'Dark',
  languageFailed: 'The language could not be loaded',
  logServerState: 'Log server status',
  logServerOff: 'Not connected',
  logServerConnecting: 'Connecting',
  logServerConnected: 'Connected',
  logServerRetrying: 'Failed ({n} attempts), retrying',
  logServerLastError: 'Last error',
  logServerFailed: 'Could not connect to the log server',
  logServerNoAnswer: 'No answer',
  logServerLost: 'Connection lost',
  simTitle: 'Try the simulated devices',
  simText:
    'This device has no Bluetooth the app can use. You can try the app with a simulated BMS and controller.',
  simConfirm: 'Try',
  simCancel: 'Cancel',
}
