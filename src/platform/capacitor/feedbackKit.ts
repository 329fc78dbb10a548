// The UI kit's toast, dialog and text field, as the feedback port uses them: a chunk of their
// own, fetched once the first screen shows, since nothing says anything before it does.
export { closeToast, showDialog, showLoadingToast, showToast } from 'vant'
export { Field } from 'vant/es/field'
