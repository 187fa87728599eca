// The document preview as a module of its own, loaded the first time a document is previewed.
export { default, type DocumentPreviewProps } from './document-preview';
