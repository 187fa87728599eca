/**
 * The one shape of a Google Drive file id that the board record, the link parser and the account
 * server all accept: letters, digits, "_" and "-". Anything else never reaches a Drive request or
 * an address built from it.
 */
export const driveIdPattern = /^[A-Za-z0-9_-]{10,200}$/;
