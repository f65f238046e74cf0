// The app's named colours and its font family: one source for the client's theme and for the pages the
// server renders itself (the password reset page), so both look like one product.

export const bgcolordark = '#0B232E';
export const accentcolor2 = '#1EE4C3';
export const bgcolorverylight = '#EFEFEF';
export const bgcolorlight = '#828181';
/** the error colour of the standard light Material scheme */
export const errorcolor = '#B00020';

export const fontFamily = '"Inter", system-ui, sans-serif';
