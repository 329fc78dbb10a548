// Texts of the backup screens and messages (zh-Hans).
export default {}
