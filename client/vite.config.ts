import path from 'node:path';
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';
import { vantStyles } from './vant-styles.ts';

export default defineConfig({
  plugins: [vue(), vantStyles(path.resolve(import.meta.dirname, '../node_modules/vant'))],
  build: {
    target: 'es2020',
    outDir: 'dist',
    emptyOutDir: true,
    assetsInlineLimit: 0,
    chunkSizeWarningLimit: 800,
  },
  server: {
    host: '127.0.0.1',
    proxy: { '/api': 'http://127.0.0.1:8080', '/qr': 'http://127.0.0.1:8080', '/uploads': 'http://127.0.0.1:8080' },
  },
});
