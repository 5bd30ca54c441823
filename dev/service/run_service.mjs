// `npm run service`: the stand-in on its own port (PORT, default 8787). Node runs no TypeScript,
// so the sources are loaded through Vite's module runner. STAND_IN_CONTROL=1 serves the test
// control under /__stand-in/.
import { runnerImport } from 'vite';

const { module } = await runnerImport(new URL('./stand_in_server.ts', import.meta.url).pathname, {
  configFile: false,
  logLevel: 'silent',
});
const server = await module.startStandInServer({
  port: Number(process.env.PORT ?? 8787),
  httpControl: process.env.STAND_IN_CONTROL === '1',
});
process.stdout.write(`${server.origin}\n`);
const stop = () => {
  void server.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
