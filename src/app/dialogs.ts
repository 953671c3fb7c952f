// The dialogs live beside the modules every subsystem may use.
export { askConfirm, showAlert, type DialogHost } from "../shared/dialogs";
