// Texts of the report screens and messages (zh-Hant).
export default {}
