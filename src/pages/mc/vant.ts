// The UI-kit pieces the motor-controller tabs use (the kit's stylesheet comes with the app).
export { Button, Cell, CellGroup, Field, Icon, Loading, Picker, Popup, Switch, Tag } from 'vant'
