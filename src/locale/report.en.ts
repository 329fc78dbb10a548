// Texts of the report screens and messages (en).
export default {}
