import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The console page. `public` (the satellite pages) is copied beside it into `dist`.
export default defineConfig({
  plugins: [react()],
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 2048 },
});
