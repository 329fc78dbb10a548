// Catalogue keys of the texts of the BMS exception codes, indexed by the code the device
// answers with ("bmsError.<code>").
import { optionKeys } from '../locale/options'

export const ERR_MSG: readonly string[] = optionKeys('bmsError', 8)

export const ERR_UNKNOWN_CODE = 'bmsError.unknownCode'
export const ERR_OTHER_PROTOCOL = 'bmsError.otherProtocol'
