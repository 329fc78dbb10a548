// Texts of the alarm screens and messages (en).
export default {}
