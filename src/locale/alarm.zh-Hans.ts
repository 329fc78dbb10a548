// Texts of the alarm screens and messages (zh-Hans).
export default {}
