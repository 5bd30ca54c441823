// Runs the port contract suites against the web adapters inside headless Chromium. A Vite dev
// server on the loopback interface serves the test page (a secure context, so OPFS and WebCrypto
// work) and two endpoints for the fetch transport's redirect check; every case the page runs
// becomes one test here.
import type { Plugin } from 'vite';
import { expect, it } from 'vitest';
import { describeCasesPage, loadCasesPage } from './support/page_cases';

const hits = { redirect: 0, redirectTarget: 0 };

/** A 302 whose target counts its visits, and an echo of the request body. */
const endpoints: Plugin = {
  name: 'e2e-endpoints',
  configureServer(server) {
    server.middlewares.use((request, response, next) => {
      const path = (request.url ?? '').split('?')[0];
      if (path === '/__e2e/redirect') {
        hits.redirect += 1;
        response.statusCode = 302;
        response.setHeader('Location', '/__e2e/redirect-target');
        response.end();
      } else if (path === '/__e2e/redirect-target') {
        hits.redirectTarget += 1;
        response.end('followed');
      } else if (path === '/__e2e/echo') {
        const chunks: Buffer[] = [];
        request.on('data', (chunk: Buffer) => chunks.push(chunk));
        request.on('end', () => {
          response.statusCode = 201;
          response.setHeader('X-Echo-Method', request.method ?? '');
          response.setHeader('Content-Type', 'application/octet-stream');
          response.end(Buffer.concat(chunks));
        });
      } else {
        next();
      }
    });
  },
};

const outcome = await loadCasesPage({ path: '/e2e/pages/contracts.html', plugins: [endpoints], timeoutMs: 240_000 });

describeCasesPage('web adapters in headless Chromium', outcome, () => {
  it('the refused redirect reached the server and its target was never requested', () => {
    expect(hits.redirect).toBeGreaterThan(0);
    expect(hits.redirectTarget).toBe(0);
  });
});
