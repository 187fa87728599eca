import { version } from '../../package.json';

/** The application's version text, taken from the package manifest so it never drifts from the build. */
export const appVersion: string = version;
