// The program's name as the user sees it: window titles, the platform's app name, dialogs
// and the files an update downloads are all named after it.
export const PRODUCT_NAME = '岚序直播中控';
