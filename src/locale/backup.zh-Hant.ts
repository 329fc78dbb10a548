// Texts of the backup screens and messages (zh-Hant).
export default {}
