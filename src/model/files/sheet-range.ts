/** The part of a Google sheet the viewer shows and edits, and the server writes: A1:H20 of the first sheet. */
export const sheetRows = 20;
export const sheetColumns = 8;
/** A cell of that range by name: a column letter A to H and a row number 1 to 20. */
export const sheetCellPattern = /^([A-H])([1-9]|1\d|20)$/;
