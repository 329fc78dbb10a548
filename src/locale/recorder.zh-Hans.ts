// Texts of the recorder screens and messages (zh-Hans).
export default {}
