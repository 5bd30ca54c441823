import react from '@vitejs/plugin-react';
import { checkedBuildBaseUrl } from './tools/build_base_url.ts';
import { firstFramesStylesPlugin } from './tools/first_frames_styles.ts';
import { defineConfig } from 'vite';
import { standInServicePlugin } from './dev/service/stand_in_plugin.ts';
import { productionBaseUrl } from './src/api/service_constants.ts';

// The service's base URL is fixed when the app is built: production builds use NORVI_API_BASE_URL
// (or the production origin); development builds talk to the local stand-in service, which this
// server mounts under /v1/ on its own origin.
export default defineConfig(({ command, mode }) => {
  const production = command === 'build' && mode === 'production';
  const baseUrl = checkedBuildBaseUrl(process.env.NORVI_API_BASE_URL ?? (production ? productionBaseUrl : ''), production);
  return {
    plugins: [react(), firstFramesStylesPlugin(), ...(production ? [] : [standInServicePlugin()])],
    define: { __NORVI_API_BASE_URL__: JSON.stringify(baseUrl) },
    server: { host: '127.0.0.1', port: 5173, strictPort: true },
    preview: { host: '127.0.0.1', port: 4173, strictPort: true },
    build: {
      target: 'es2022',
      sourcemap: true,
      rolldownOptions: {
        output: {
          // The libraries every screen needs load beside the app's own first chunk, each cached
          // on its own and each below the chunk-size warning.
          codeSplitting: {
            groups: [
              { name: 'react', test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/ },
              // The styling core that every MUI component builds on; the components stay with
              // the chunks that use them.
              { name: 'mui', tags: ['$initial'], test: /node_modules[\\/](@emotion|stylis|@mui[\\/](system|styled-engine|utils|private-theming)|@mui[\\/]material[\\/](styles|utils|internal))[\\/]/ },
              // The client's fixed failures, built as the module loads, in a file of their own: an
              // error built while a large script's top level runs makes an attached inspector
              // collect that whole script's source positions.
              { name: 'failures', tags: ['$initial'], test: /[\\/]src[\\/]api[\\/]api_failure\.ts$/ },
              // Everything else the first screen needs, in one file beside the entry: many small
              // chunks would each cost a request and compress worse. The entry module stays in the
              // entry chunk, which runs it.
              { name: 'first', tags: ['$initial'], test: (id) => !/([\\/]index\.html|[\\/]src[\\/]main\.tsx)$/.test(id) },
            ],
          },
        },
      },
    },
  };
});
