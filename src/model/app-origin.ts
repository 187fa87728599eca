/**
 * Where the desktop host serves the page and its local attachments. The engine will not load a
 * scheme of our own from outside, so the host answers a fixed secure origin under a name that
 * resolves nowhere (".invalid" is reserved): no request to it can ever reach a network.
 */
export const appOrigin = 'https://app.nimbalo.invalid';

/** The page's own address on the desktop. */
export const appOriginUrl = `${appOrigin}/`;

/** The local attachments, each under its asset id. */
export const appMediaBase = `${appOrigin}/NIMBALO_media/`;
