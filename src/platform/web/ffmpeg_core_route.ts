// Where the FFmpeg core is kept for compressing without a network: shared by the service worker's route (vite.config.ts),
// which serves it from there, and the page, which alone fills that cache (`media/ffmpeg_core_keep.ts`).

/** The cache holding the current build's FFmpeg core, apart from the app shell's precache. */
export const FFMPEG_CORE_CACHE = 'framewell-ffmpeg-core';

/** The core's hashed files as built (its script and its WebAssembly), each build under new names. */
export const FFMPEG_CORE_FILES = /\/assets\/ffmpeg-core-[\w-]+\.(?:js|wasm)$/;
