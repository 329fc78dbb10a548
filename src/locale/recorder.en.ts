// Texts of the recorder screens and messages (en).
export default {}
