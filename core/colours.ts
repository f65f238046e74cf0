// The product's named colours and font, shared by the app's theme and the pages the server draws itself
// (the password-reset page), so both look like one product.

export const bgcolordark = '#0B232E';
export const accentcolor2 = '#1EE4C3';
export const bgcolorverylight = '#EFEFEF';
export const bgcolorlight = '#828181';

export const fontFamily = '"Inter", system-ui, sans-serif';
