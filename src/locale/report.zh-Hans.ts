// Texts of the report screens and messages (zh-Hans).
export default {}
