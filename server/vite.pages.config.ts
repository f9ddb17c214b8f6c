import path from 'node:path'
import { defineConfig } from 'vite'

const root = path.resolve(import.meta.dirname, 'src/pages/viewer/web')

// The viewer pages and the document preview: built into dist-pages, served under "/web/".
export default defineConfig({
  root,
  base: '/web/',
  logLevel: 'warn',
  build: {
    outDir: path.resolve(import.meta.dirname, 'dist-pages'),
    emptyOutDir: true,
    assetsDir: 'viewer-assets',
    target: 'es2022',
    chunkSizeWarningLimit: 4096,
    rollupOptions: {
      input: {
        mobileViewer: path.join(root, 'mobileViewer.html'),
        mobileDxfViewer: path.join(root, 'mobileDxfViewer.html'),
        onlinePreview: path.join(root, 'onlinePreview.html'),
      },
    },
  },
})
