import { readFileSync } from 'node:fs';
import { Agent } from 'node:https';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv, type ProxyOptions } from 'vite';
import { releaseBuildProblems } from './src/config/build_config.ts';

const appDir = fileURLToPath(new URL('.', import.meta.url));
const ionicComponentModule = /@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/;

/**
 * When the build's backend address is a path ("/api"), the dev and preview servers forward it
 * to the backend, so that the browser talks to one origin. DEV_CA_CERT_FILE names the dev CA
 * that the forwarding trusts; certificates are always verified.
 */
function backendProxy(env: Record<string, string>): Record<string, ProxyOptions> | undefined {
  const base = env.VITE_BACKEND_BASE_URL;
  if (base === undefined || !base.startsWith('/')) return undefined;
  const host = env.VITE_BACKEND_HOST || 'localhost';
  const caFile = env.DEV_CA_CERT_FILE;
  const agent =
    caFile === undefined || caFile === '' ? undefined : new Agent({ ca: readFileSync(caFile) });
  const path = base.replace(/\/+$/, '');
  return {
    [path]: {
      target: `https://${host}:8100`,
      changeOrigin: true,
      secure: true,
      ...(agent === undefined ? {} : { agent }),
      rewrite: (p) => `/api${p.substring(path.length)}`,
    },
  };
}

export default defineConfig(({ command, mode }) => {
  // Every variable (files and process environment), so that the proxy sees DEV_CA_CERT_FILE;
  // only VITE_* ones reach the app.
  const env = loadEnv(mode, appDir, '');
  if (command === 'build') {
    // Before anything is bundled: a build that would carry credentials in the clear, or point
    // at the dev stack's defaults, is never made.
    const problems = releaseBuildProblems(env);
    if (problems.length > 0) throw new Error(`Release build refused:\n- ${problems.join('\n- ')}`);
  }
  const proxy = backendProxy(env);
  return {
    root: appDir,
    envDir: appDir,
    plugins: [react()],
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' },
    build: {
      outDir: 'dist',
      emptyOutDir: true,
      target: 'es2023',
      // The shipped code carries no map back to its sources.
      sourcemap: false,
      rolldownOptions: {
        // The toolkit's component modules only define their element when asked to, but their
        // package does not say so; without this every component ships, used or not.
        treeshake: {
          moduleSideEffects: (id: string) => !ionicComponentModule.test(id),
          // The toolkit's React layer makes some wrappers with calls it does not mark as pure
          // (the stack navigator, the tab bar), which kept their components in the start-up
          // bundle though no screen uses them.
          manualPureFunctions: ['createReactComponent', 'createForwardRef', 'React.memo'],
        },
      },
    },
    server: { host: '127.0.0.1', port: 5173, ...(proxy === undefined ? {} : { proxy }) },
    preview: { host: '127.0.0.1', port: 4173, ...(proxy === undefined ? {} : { proxy }) },
  };
});
