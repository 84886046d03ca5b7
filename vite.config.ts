import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { appOutput } from './scripts/build/app_output_plugin.ts';
import { requiredSettings } from './scripts/build/required_settings.ts';

// The local cloud serves the build; `npm run dev` proxies its APIs here.
const cloud = process.env.VEMORA_DEV_CLOUD ?? 'http://127.0.0.1:8080';

export default defineConfig({
  plugins: [requiredSettings(), react(), appOutput()],
  // Hidden: the bundles name no map, and the maps are moved out of the served folder after the build.
  build: { outDir: 'dist', sourcemap: 'hidden', chunkSizeWarningLimit: 800, manifest: true },
  server: {
    proxy: {
      '/api': cloud,
      '/ws': { target: cloud, ws: true },
      '/mail': cloud,
      '/fcm': cloud,
      '/files': cloud,
      '/auth': cloud,
      '/healthz': cloud,
    },
  },
});
