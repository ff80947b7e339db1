/**
 * Status texts for queue rows; a put's first progress report brings UPLOADING_TEXT.
 */
export const COMPRESSING_TEXT = 'Compressing Video...';
export const UPLOADING_TEXT = 'Uploading...';
export const WAITING_TEXT = 'Waiting for a connection... Tap to save or retry.';
