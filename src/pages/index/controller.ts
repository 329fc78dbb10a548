// The main screen's names where other modules have always found them; the logic lives in
// the main screen's composable over the app's connections.
export * from '../../composables/mainScreen'
