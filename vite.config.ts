import { defineConfig } from 'vite';
import { resolve } from 'node:path';

const pages = resolve(import.meta.dirname, 'src/pages');

// One HTML document per page: opening a page really starts it from scratch.
export default defineConfig({
  root: pages,
  base: './',
  publicDir: resolve(import.meta.dirname, 'public'),
  build: {
    outDir: resolve(import.meta.dirname, 'dist'),
    emptyOutDir: true,
    target: 'es2022',
    rollupOptions: {
      input: {
        index: resolve(pages, 'index.html'),
        login: resolve(pages, 'login.html'),
        main: resolve(pages, 'main.html'),
        settings: resolve(pages, 'settings.html'),
        about: resolve(pages, 'about.html'),
      },
    },
  },
  optimizeDeps: { exclude: ['@ffmpeg/ffmpeg', '@ffmpeg/util'] },
});
