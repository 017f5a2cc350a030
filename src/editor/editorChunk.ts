// What the app reaches of the editor once its chunk has loaded: the page,
// the date-and-time dialog, the registration of its extras and of the
// calendar command. Only `noteRoute` imports this module, and only on use.
export { registerCalendarCommand } from "./CommandActions";
export { NoteCo, pickDateTime } from "./NoteCo";
export { registerEditorExtras } from "./registerEditorExtras";
