// Texts of the backup screens and messages (en).
export default {}
