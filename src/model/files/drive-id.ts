/**
 * The one shape of a Google Drive file id that the board record, the link parser and the account
 * server all accept: letters, digits, "_" and "-". Anything else never reaches a Drive request or
 * an address built from it.
 */
export const driveIdPattern = /^[A-Za-z0-9_-]{10,200}$/;

/** A MIME type as a bare token pair ("text/plain", no parameters): what a Drive file record may name. */
export const mimeTokenPattern = /^[a-z0-9][a-z0-9!#$&^_.+-]{0,126}\/[a-z0-9][a-z0-9!#$&^_.+-]{0,126}$/i;
