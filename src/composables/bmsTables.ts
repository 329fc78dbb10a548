// The BMS tables the screens draw from: status-bit names, bit splits of a status word, and
// the option lists of the pickers and the history events. Screens take them from here, so
// no screen reaches into the protocol modules for them.
export { BITS_ARRAY, GetStatus, R022E_type, R0706_type, D2_type } from '../utils/bms_param'
