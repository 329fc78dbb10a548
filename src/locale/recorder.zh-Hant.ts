// Texts of the recorder screens and messages (zh-Hant).
export default {}
