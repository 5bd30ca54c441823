// `npm run service` starts the stand-in under plain Node and prints its origin.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';

it('serves the demo family on the origin it prints', async () => {
  // Port 0 lets the operating system pick a free port, so the test cannot know the origin
  // beforehand and has to read it from the child's standard output.
  const child = spawn(process.execPath, [fileURLToPath(new URL('./run_service.mjs', import.meta.url))], {
    env: { ...process.env, PORT: '0', STAND_IN_CONTROL: '1' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const origin = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (data: Buffer) => {
        out += data.toString();
        // Output may arrive in several pieces, so the first line counts as complete once a newline
        // has been seen. Later chunks call resolve again without effect.
        const line = out.split('\n')[0];
        if (out.includes('\n') && line !== undefined) resolve(line.trim());
      });
      // Without this a child that dies before printing would leave the promise pending until the
      // timeout. An exit after the origin was read changes nothing, as the promise is already
      // settled.
      child.once('exit', (code) => {
        reject(new Error(`the service ended with ${String(code)}`));
      });
    });
    expect(origin).toMatch(/^http:\/\/127\.0\.0\.1:[0-9]+$/);
    const login = await fetch(`${origin}/v1/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        phone_e164: '+8613900000000',
        password: 'norvi-demo-owner',
        client_instance_id: 'run-service-test',
        platform: 'android',
        device_label: 'Test',
      }),
    });
    expect(login.status).toBe(200);
    expect((await fetch(`${origin}/__stand-in/reset`, { method: 'POST', headers: { 'content-type': 'application/json' } })).status).toBe(200);
  } finally {
    child.kill('SIGTERM');
  }
}, 60_000);
