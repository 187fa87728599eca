/**
 * The screens the page loads on first use, each its own chunk, so the start screen never pays
 * for the dashboard, the library or the board canvas. While one loads its fallback text shows;
 * a chunk that cannot be fetched (the connection dropped, a new release replaced the files)
 * shows a way to reload instead of an empty page.
 */
import { lazy } from 'react';

export { BoardEditor, ScreenBoundary, ScreenFallback, chunkText, fallbackText, loadBoardModule, type LibraryPageProps } from './screen-loading';

// Module `NIMBALO_LibraryPage`.
export const LibraryPage = lazy(() => import('../library/library-page').then((module) => ({ default: module.LibraryPage })));

// Module `NIMBALO_App`.
export const ProjectDashboard = lazy(() => import('../dashboard/project-dashboard').then((module) => ({ default: module.ProjectDashboard })));
