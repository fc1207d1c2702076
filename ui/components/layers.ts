// Stacking order: page dialogs (the toolkit's default 200) < the yes/no dialog < the toast < hover texts.
export const CONFIRM_MODAL_Z_INDEX = 1000;
export const TOAST_Z_INDEX = 2000;
export const TOOLTIP_Z_INDEX = 3000;
// A full-window page covers the layout but stays under the toolkit's dialogs (the update dialog).
export const FULL_WINDOW_PAGE_Z_INDEX = 150;
