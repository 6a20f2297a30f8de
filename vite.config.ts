import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { buildSettings } from './scripts/build_settings';
import { pdfjsAssets } from './scripts/pdfjs_assets';

/** Files of Ionic's custom elements folder. */
const ionicComponents = /[\\/]@ionic[\\/]core[\\/]components[\\/]/;

const apiTarget = process.env.DEV_API_TARGET ?? 'http://127.0.0.1:8787';

export default defineConfig(({ mode }) => ({
  plugins: [react(), pdfjsAssets()],
  define: {
    __BUILD_SETTINGS__: JSON.stringify(buildSettings(process.env, mode === 'production')),
  },
  server: {
    // The dev server forwards the API and the served files to a locally running stand-in server.
    proxy: Object.fromEntries(
      ['/vyt', '/files', '/privacy', '/agreement', '/permission'].map((p) => [p, apiTarget]),
    ),
  },
  build: {
    chunkSizeWarningLimit: 1500,
    rolldownOptions: {
      treeshake: {
        // Ionic's custom elements declare themselves free of side effects in a package.json of
        // their own folder, which the bundler does not read: without this every component Ionic
        // offers (date pickers, inputs, menus...) is evaluated at start, used or not.
        moduleSideEffects: (id: string) => !ionicComponents.test(id),
      },
    },
  },
}));
