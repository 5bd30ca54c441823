// Renders the app's first frames in both languages and prints their markup as JSON. It runs in a
// process of its own, started by the build with the bundle's NODE_ENV: the libraries name a style
// after the mode they were loaded in, and the build's own process may have loaded them already.
import { createServer } from 'vite';

const define = JSON.parse(process.env.NORVI_FIRST_FRAMES_DEFINE ?? '{}');
const server = await createServer({
  root: process.cwd(),
  configFile: false,
  logLevel: 'error',
  appType: 'custom',
  server: { middlewareMode: true, hmr: false, ws: false },
  optimizeDeps: { noDiscovery: true, include: [] },
  define,
});
try {
  const { renderFirstFrames } = await server.ssrLoadModule('/tools/first_frames.tsx');
  const markups = [];
  for (const language of ['zh', 'en']) markups.push(await renderFirstFrames(language));
  process.stdout.write(JSON.stringify(markups));
} finally {
  await server.close();
}
