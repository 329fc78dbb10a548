// Texts of the alarm screens and messages (zh-Hant).
export default {}
