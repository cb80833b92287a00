/*
 * Starts real demo world processes and checks their life from the host's side: start, requests,
 * control commands and end. The first group shares one process and depends on its order: the
 * control test looks for a request made by the test before it, and the last test closes the
 * process. The second group starts its own processes, because it kills one directly and the host
 * of the other.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { createRequire } from 'node:module';
import { connect } from 'node:tls';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { folianSiteHost } from '../src/config';
import { startDemoWorldProcess, type DemoWorldProcess } from './demo_world_process';
import { NodeHttp } from './node_http';

/**
 * Signal 0 delivers nothing; kill() only checks that the process can be signalled and throws when
 * it is gone.
 */
const running = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * Polls every 50 ms for ends that no promise here announces; a condition that already holds
 * returns without waiting.
 */
async function until(condition: () => boolean, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((wait) => setTimeout(wait, 50));
  }
}

describe('the demo world in a process of its own', () => {
  let world: DemoWorldProcess;
  const exits: string[] = [];
  let early: { url: string; token: string };
  let earlyAnswer: Promise<Response>;
  beforeAll(async () => {
    world = await startDemoWorldProcess({ onExit: (message) => exits.push(message) });
    // Asked for before the demo world runs: its address is the host's own, known at once.
    early = await world.startControl();
    // A request sent at once waits for the demo world instead of failing.
    earlyAnswer = fetch(`${early.url}/requests`, { headers: { 'x-demo-token': early.token } });
  });
  // The last test has already closed this world; close() then finds the exit recorded and returns
  // without waiting.
  afterAll(() => world.close());

  it('serves a request sent before it has started, on the port and with the leaf key the host chose', async () => {
    const client = new NodeHttp({ mapping: world.mapping }).createClient();
    try {
      const response = await client.send({ method: 'GET', url: `https://${folianSiteHost}/api/offers?country=CG`, headTimeoutMs: 30_000, gapTimeoutMs: 30_000 });
      await response.body.cancel();
      expect(response.status).toBe(200);
    } finally {
      client.close();
    }
    // Chromium is told this hash before the demo world runs: the leaf it serves must have that key.
    const socket = connect({ host: '127.0.0.1', port: world.port, servername: folianSiteHost, ca: await world.mapping.ca });
    // With the demo authority as `ca`, a certificate it did not sign raises an error, which makes
    // once() reject.
    await once(socket, 'secureConnect');
    const spki = socket.getPeerX509Certificate()!.publicKey.export({ type: 'spki', format: 'der' });
    socket.destroy();
    // The hash covers the public key alone, not the certificate, so the host can compute it from
    // the leaf key before any certificate is issued.
    expect(createHash('sha256').update(spki).digest('base64')).toBe(world.certificates.spkiHash);
  });

  it('opens its control endpoint, which sees what the servers received', async () => {
    const control = await world.startControl();
    // startControl() keeps its first server, so a later call gives the same address and token.
    expect(control).toEqual(early);
    expect((await earlyAnswer).status).toBe(200);
    const answer = await fetch(`${control.url}/requests`, { headers: { 'x-demo-token': control.token } });
    const seen = ((await answer.json()) as { result: Array<{ host: string; path: string }> }).result;
    // The recorded path has no query string, although the request carried `?country=CG`.
    expect(seen).toContainEqual(expect.objectContaining({ host: folianSiteHost, path: '/api/offers' }));
    expect((await fetch(`${control.url}/requests`)).status).toBe(403);
  });

  it('tells what its installer stand-in answers, and drops an install answer once the host took it', async () => {
    const control = await world.startControl();
    const command = (name: string, args: unknown) =>
      fetch(`${control.url}/command/${name}`, { method: 'POST', headers: { 'x-demo-token': control.token }, body: JSON.stringify(args) });
    await command('update-installer', { channel: 'googlePlay', installAnswers: ['permissionRequired', 'refusé'] });
    const first = await world.installerStandIn();
    expect(first).toMatchObject({ channel: 'googlePlay', storeVersion: null, storeAnswer: 'noUpdate', installAnswers: ['permissionRequired', 'refusé'] });
    // This shift() is the host's replacement: besides removing the answer from the local copy, it
    // tells the demo world to drop it. That message leaves before the next question on the same
    // channel, so the second snapshot holds only "refusé" without any wait.
    expect(first.installAnswers.shift()).toBe('permissionRequired');
    expect((await world.installerStandIn()).installAnswers).toEqual(['refusé']);
    await command('update-reset', {});
    expect(await world.installerStandIn()).toMatchObject({ channel: null, installAnswers: [] });
  });

  it('stops when told to, without reporting it as an end of its own', async () => {
    const pid = world.pid!;
    // close() resolves after the process has exited, so the pid can be checked at once.
    await world.close();
    expect(running(pid)).toBe(false);
    expect(exits).toEqual([]);
  });
});

describe('the end of the demo world process', () => {
  it('is reported when it dies on its own', async () => {
    const exits: string[] = [];
    const world = await startDemoWorldProcess({ onExit: (message) => exits.push(message) });
    // An end is reported through onExit only after the start; killed earlier, the process would
    // only make `ready` reject.
    await world.ready;
    process.kill(world.pid!, 'SIGKILL');
    await until(() => exits.length > 0);
    expect(exits).toEqual(['Le monde de démonstration s’est arrêté (SIGKILL).']);
    await expect(world.startControl()).rejects.toThrow('s’est arrêté');
  });

  it('comes with the end of its host, even a killed one', async () => {
    // The inline script has no file of its own to resolve from, so the loader and the module are
    // passed as absolute file URLs.
    const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
    const module = pathToFileURL(new URL('./demo_world_process.ts', import.meta.url).pathname).href;
    // The pid is printed after `ready`, so the kill meets a running demo world; the interval keeps
    // this host alive until then.
    const script = `const { startDemoWorldProcess } = await import(${JSON.stringify(module)});
const world = await startDemoWorldProcess();
await world.ready;
console.log(world.pid);
setInterval(() => undefined, 1000);`;
    const host = spawn(process.execPath, ['--import', tsx, '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    const [line] = (await once(host.stdout!, 'data')) as [Buffer];
    const pid = Number(line.toString().trim());
    expect(running(pid)).toBe(true);
    // SIGKILL leaves the host no chance to call close(), and the demo world is in its own process
    // group, so it has to end without being told.
    host.kill('SIGKILL');
    await until(() => !running(pid));
  });
});
