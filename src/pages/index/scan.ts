// The scan list lives with the connections; the main screen's rows use its signal level and
// info line.
export * from '../../app/scanList'
