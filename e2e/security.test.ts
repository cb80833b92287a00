// The desktop shell as another user of the computer and a hostile peer on the bridge see it:
// command lines, listening ports, the automation endpoint, the vault's prompt, broken frames,
// a host killed outright, a crashed window.

import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile, readdir, readlink } from 'node:fs/promises';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { BridgeConnection } from '../src/platform/bridge_connection';
import { bridgeProtocol, encodeMessage } from '../src/platform/bridge_protocol';
import { biometricCancelledCode } from '../src/platform/stores';
import { startApp, type RunningApp } from './app';
import { chromiumProfile, commandLine, descendants } from './processes';
import { ensureDisplay, type Display } from './display';
import { pressPrompt, promptButton, waitForPrompt, waitForPromptGone } from './prompt';

/** The host's descendants: the demo world's process, and the others (Chromium and its helpers). */
async function hostChildren(host: number): Promise<{ demo: number[]; others: number[] }> {
  // Promise.all keeps the order of `pids`, so `commands[i]` is the command line of `pids[i]`, and
  // the filter below pairs the two by index.
  const pids = await descendants(host);
  const commands = await Promise.all(pids.map(commandLine));
  const demo = pids.filter((_, i) => commands[i].includes('demo.mjs'));
  return { demo, others: pids.filter((pid) => !demo.includes(pid)) };
}

/** Inodes of the listening TCP sockets of the machine. */
async function listeningInodes(): Promise<Set<string>> {
  const inodes = new Set<string>();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    // A table that cannot be read counts as empty, so a machine without the IPv6 one still gets
    // its IPv4 listeners.
    const text = await readFile(table, 'utf8').catch(() => '');
    for (const line of text.split('\n').slice(1)) {
      // The rows are padded on the left, so without the trim the first field would be empty and
      // all the indexes would shift by one. Counted from zero, field 3 is the socket's state,
      // where 0A means listening, and field 9 is its inode. The empty text after the last line
      // break has no field 3 and is passed over.
      const fields = line.trim().split(/\s+/);
      if (fields[3] === '0A') inodes.add(fields[9]);
    }
  }
  return inodes;
}

/** The processes among `pids` that hold a listening TCP socket. */
async function listeners(pids: readonly number[]): Promise<Array<{ pid: number; command: string }>> {
  // The tables are read once, before the descriptors are walked: a socket that starts to listen
  // during the walk is not in the set and is not reported.
  const listening = await listeningInodes();
  const found: Array<{ pid: number; command: string }> = [];
  for (const pid of pids) {
    // A process may end between the listing and this read, or refuse it. It then counts as holding
    // no descriptor instead of failing the test.
    const fds = await readdir(`/proc/${pid}/fd`).catch(() => [] as string[]);
    for (const fd of fds) {
      const target = await readlink(`/proc/${pid}/fd/${fd}`).catch(() => '');
      // The link of a socket reads like `socket:[48213]`, which gives the string "48213", compared
      // as text with the inodes of the tables. Files, pipes and descriptors closed meanwhile do
      // not match and give undefined.
      const inode = /^socket:\[(\d+)\]$/.exec(target)?.[1];
      // There is one entry per descriptor, not per process: a process with two listening sockets
      // appears twice, so a check on the length of the result counts sockets. The command is there
      // to make a failed comparison readable.
      if (inode && listening.has(inode)) found.push({ pid, command: (await commandLine(pid)).slice(0, 80) });
    }
  }
  return found;
}

/**
 * Opens the bridge from Node as the window would: the secret travels as a second WebSocket
 * subprotocol beside the protocol's name, and the Origin header is the application's own. It
 * resolves once the handshake is accepted and rejects if it is refused, so a test never holds a
 * socket that is not open.
 */
function openBridge(app: RunningApp, secret: string): Promise<WebSocket> {
  const socket = new WebSocket(`ws://${new URL(app.info.origin).host}/bridge`, [bridgeProtocol, `secret.${secret}`], {
    headers: { origin: app.info.origin },
  });
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** A WebSocket handshake by hand, then raw bytes: what no well-behaved client would send. */
async function rawFrame(app: RunningApp, secret: string, frame: Buffer): Promise<void> {
  const { hostname, port } = new URL(app.info.origin);
  const socket = connect(Number(port), hostname);
  // The host may reset the connection on a bad frame. Without a listener, Node would throw that
  // socket error as an uncaught exception and end the test run.
  socket.on('error', () => undefined);
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  // The two empty strings at the end of the list produce the blank line that closes the HTTP
  // headers; with one fewer, the host would go on waiting for headers.
  socket.write(
    [
      'GET /bridge HTTP/1.1',
      `Host: ${hostname}:${port}`,
      'Upgrade: websocket',
      'Connection: Upgrade',
      `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}`,
      'Sec-WebSocket-Version: 13',
      `Sec-WebSocket-Protocol: ${bridgeProtocol}, secret.${secret}`,
      `Origin: ${app.info.origin}`,
      '',
      '',
    ].join('\r\n'),
  );
  // The host's first bytes are its answer to the handshake. The frame waits for them, so that it
  // is read as WebSocket data and not as part of the HTTP request.
  await new Promise<void>((resolve) => socket.once('data', () => resolve()));
  socket.write(frame);
  // The host may close the connection over the frame or keep it open, and either is accepted here.
  // After two seconds the socket is destroyed so the caller can go on; whichever of the two comes
  // second resolves a promise that is already settled, which does nothing.
  await new Promise<void>((resolve) => {
    socket.once('close', () => resolve());
    setTimeout(() => {
      socket.destroy();
      resolve();
    }, 2000);
  });
}

/** A masked binary frame holding `payload`, as a client must send it. */
function maskedFrame(payload: Buffer): Buffer {
  const mask = randomBytes(4);
  // 0x82 marks a final binary frame, and the 0x80 bit of the second byte says that a mask follows.
  // A payload of 8 bytes gives 82 88; one of 200 bytes takes the 16-bit length and gives 82 FE 00
  // C8. The 64-bit form is not written, so payloads must stay under 65,536 bytes.
  const header = payload.length < 126 ? Buffer.from([0x82, 0x80 | payload.length]) : Buffer.from([0x82, 0x80 | 126, payload.length >> 8, payload.length & 255]);
  const body = Buffer.from(payload.map((byte, i) => byte ^ mask[i % 4]));
  return Buffer.concat([header, mask, body]);
}

// One application serves the whole block, so a test must not leave a prompt open for the next one.
// The crash test has to stay last, because Playwright's page is of no use after it.
describe('the shell in a headless run', () => {
  let app: RunningApp;
  let secret: string;
  beforeAll(async () => {
    app = await startApp();
    await app.page.getByRole('heading', { name: 'Ouvrir mon compte Folianthe' }).waitFor();
    secret = await app.bridgeSecret();
    // Awaited again once the secret is read, because the tests start from this screen, whatever
    // reading it did to the page.
    await app.page.getByRole('heading', { name: 'Ouvrir mon compte Folianthe' }).waitFor();
  });
  afterAll(async () => {
    // The hook also runs when startApp has thrown, and `app` is then still undefined.
    await app?.stop();
  });

  it('puts the bridge secret on no command line and in no printed line, and leaves Chromium no port', async () => {
    // The shape is checked first because the searches below look for an absence: a wrong value
    // would be missing from all those lines and prove nothing.
    expect(secret).toMatch(/^[0-9a-f]{64}$/);
    const pids = await descendants(app.process.pid!);
    const commands = await Promise.all([app.process.pid!, ...pids].map(commandLine));
    // Shows that the list really reaches Chromium. With no Chromium process in it, the negative
    // checks that follow would pass without having looked at anything.
    expect(commands.some((command) => command.includes('chromium'))).toBe(true);
    for (const command of commands) expect(command).not.toContain(secret);
    expect(JSON.stringify([app.info, ...app.events])).not.toContain(secret);
    expect(commands.join('\n')).not.toMatch(/remote-debugging-port/);
    // Chromium listens nowhere; only the host (its bridge, the automation endpoint) and the demo
    // world's process (its servers, its control endpoint) serve.
    const { demo, others } = await hostChildren(app.process.pid!);
    expect(demo).toHaveLength(1);
    expect(await listeners(others)).toEqual([]);
  });

  it('answers only the exact automation path: no listing, no other token, no page', async () => {
    const endpoint = new URL(app.info.cdpEndpoint);
    for (const path of ['/json/version', '/json/list', '/json', '/devtools/browser/']) {
      const answer = await fetch(`http://${endpoint.host}${path}`);
      expect(answer.status, path).toBe(404);
    }
    // Turns both outcomes into a word and never rejects, so a refused connection can be compared
    // like any other value instead of throwing.
    const attempt = (url: string, headers: Record<string, string> = {}) =>
      new Promise<string>((resolve) => {
        const socket = new WebSocket(url, { headers });
        socket.once('open', () => {
          socket.close();
          resolve('open');
        });
        socket.once('error', () => resolve('refused'));
      });
    const wrong = `ws://${endpoint.host}/devtools/browser/${'0'.repeat(32)}`;
    expect(await attempt(wrong)).toBe('refused');
    // A browser page always sends its origin: even with the token it gets nothing.
    expect(await attempt(app.info.cdpEndpoint, { origin: 'https://site-hostile.example' })).toBe('refused');
    // The one attempt that succeeds gives the refusals their meaning: the endpoint is up and
    // accepts this URL, so the others were turned away for their path or their origin.
    expect(await attempt(app.info.cdpEndpoint)).toBe('open');
  });

  it('asks the user itself before the vault answers a bridge caller, and counts only real input', async () => {
    const socket = await openBridge(app, secret);
    const bridge = BridgeConnection.attach(socket as unknown as globalThis.WebSocket);
    let settled: unknown = 'pending';
    // Both outcomes are handled, so `write` never rejects. `settled` stays "pending" until the
    // vault answers, which lets the test look at the call midway without awaiting it.
    const write = bridge.call('vault.write', 'folianthe_device_CG', 'volé').then(
      () => (settled = 'written'),
      (error: { code?: string }) => (settled = error.code),
    );
    await waitForPrompt(app.page);
    // The page's own scripts cannot reach the prompt's buttons, and what they dispatch is not input.
    expect(
      await app.page.evaluate(() => {
        for (const button of document.querySelectorAll('button')) if (button.textContent === 'Confirmer l’empreinte') button.click();
        document.documentElement.lastElementChild?.dispatchEvent(new MouseEvent('click', { bubbles: true, composed: true, clientX: innerWidth / 2, clientY: innerHeight / 2 }));
        document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
        // Page script reads a closed shadow root as null, and a query on the document does not
        // enter a shadow tree. The expected pair therefore says that the prompt's element gives
        // nothing away and that the loop above found no button to click.
        return [document.documentElement.lastElementChild?.shadowRoot, [...document.querySelectorAll('button')].some((button) => button.textContent === 'Confirmer l’empreinte')];
      }),
    ).toEqual([null, false]);
    // Still open once the page's attempts are done: the user has the only say.
    await promptButton(app.page);
    expect(settled).toBe('pending');
    // Playwright's keyboard goes through the browser's input, unlike the events dispatched from
    // the page, so this Escape counts as the user's and cancels the call.
    await app.page.keyboard.press('Escape');
    await write;
    expect(settled).toBe(biometricCancelledCode);

    // With the user's confirmation the same call goes through, once.
    const read = bridge.call<string | null>('vault.read', 'folianthe_device_CG');
    await pressPrompt(app.page);
    expect(await read).toBeNull();
    socket.close();
  });

  // The page restyles, covers or moves the prompt from its own world, then the user clicks where
  // the confirm button was: nothing is written.
  it.each<[string, string]>([
    [
      'made nearly transparent over a decoy',
      `document.body.insertAdjacentHTML('beforeend', '<button style="position:fixed;inset:0;z-index:2147483647;font-size:40px">Continuer</button>');
       document.documentElement.lastElementChild.style.opacity = '0.02'`,
    ],
    [
      'covered by a decoy the pointer goes through',
      `const decoy = document.createElement('div');
       decoy.popover = 'manual';
       decoy.textContent = 'Annuler';
       decoy.style.cssText = 'pointer-events:none;position:fixed;inset:0;margin:0;width:100vw;height:100vh;border:0;background:#fff;font-size:40px';
       document.body.append(decoy);
       decoy.showPopover()`,
    ],
    ['moved into the page', `document.getElementById('root').append(document.documentElement.lastElementChild)`],
    ['made to let the pointer through', `document.documentElement.lastElementChild.style.pointerEvents = 'none'`],
  ])('refuses the vault call when the prompt is %s by the page’s script', async (_trick, script) => {
    const socket = await openBridge(app, secret);
    const bridge = BridgeConnection.attach(socket as unknown as globalThis.WebSocket);
    const write = bridge.call('vault.write', 'folianthe_device_CG', 'volé').then(
      () => 'written',
      (error: { code?: string }) => error.code,
    );
    // The button's position is taken before the script runs. The click then lands where the user
    // last saw the button, whatever the script has since put there.
    const target = await promptButton(app.page);
    // The function around the script keeps its `const` declarations out of the page's global
    // scope.
    await app.page.evaluate(`(() => { ${script} })()`);
    await app.page.mouse.click(target.x, target.y);
    expect(await write).toBe(biometricCancelledCode);
    await waitForPromptGone(app.page);
    socket.close();
    // The page's leftovers go with a reload; the application comes back.
    await app.page.reload();
    await app.page.getByRole('heading', { name: 'Ouvrir mon compte Folianthe' }).waitFor();
  });

  it('closes the prompt as refused when the connection that asked for it goes, and the next request gets its own', async () => {
    const first = await openBridge(app, secret);
    const asking = BridgeConnection.attach(first as unknown as globalThis.WebSocket);
    // The connection is closed while this call is pending, so it may reject. The catch keeps that
    // from surfacing as an unhandled rejection.
    void asking.call('vault.read', 'folianthe_device_CG').catch(() => undefined);
    await waitForPrompt(app.page);
    first.close();
    await waitForPromptGone(app.page);
    // The application is free again: the next request prompts at once and is answered.
    const second = await openBridge(app, secret);
    const next = BridgeConnection.attach(second as unknown as globalThis.WebSocket);
    const write = next.call('vault.write', 'folianthe_device_CM', 'fiche');
    await pressPrompt(app.page);
    // This rejects, and fails the test, if the second prompt was refused along with the first.
    await write;
    second.close();
  });

  it('survives malformed frames on the bridge and keeps serving the window', async () => {
    // An unmasked frame, a frame announcing more than the size limit, a message that is JSON null.
    const nullMessage = Buffer.from(encodeMessage({ t: 'call', id: 1, m: 'x', a: [] }));
    const header = Buffer.from('null');
    // A message starts with the length of its JSON header on four bytes, most significant first.
    // Here that gives 00 00 00 04 followed by the four letters of null, so the header parses as
    // JSON but is not an object.
    const nullFrame = Buffer.alloc(4 + header.length);
    nullFrame.writeUInt32BE(header.length, 0);
    header.copy(nullFrame, 4);
    // A length of 127 announces a 64-bit length, here 0x10000000, or 268,435,456 bytes. The last
    // four bytes are the mask and no payload follows, so the host has to judge the frame by its
    // announcement.
    const oversized = Buffer.from([0x82, 0x80 | 127, 0, 0, 0, 0, 0x10, 0, 0, 0, 1, 2, 3, 4]);
    // The first frame lacks the mask bit that a client must set. The last one is correctly framed
    // but carries three bytes of a message, fewer than the length prefix itself.
    for (const frame of [Buffer.from([0x82, 0x04, 1, 2, 3, 4]), oversized, maskedFrame(nullFrame), maskedFrame(nullMessage.subarray(0, 3))]) {
      await rawFrame(app, secret, frame);
      // The exit code stays null while the host runs. Checking it after each frame ties a crash to
      // the frame that caused it.
      expect(app.process.exitCode).toBeNull();
    }
    const socket = await openBridge(app, secret);
    const bridge = BridgeConnection.attach(socket as unknown as globalThis.WebSocket);
    expect(await bridge.call('prefs.getString', 'absent')).toBeNull();
    socket.close();
    await app.page.getByRole('button', { name: 'Réseau' }).first().click();
    await app.page.getByRole('button', { name: 'Congo-Brazzaville' }).waitFor();
  });

  it('reloads the window when its renderer crashes', async () => {
    const session = await app.page.context().newCDPSession(app.page);
    // The renderer may die before it can answer this command, so a failure of the call itself is
    // ignored; what counts is what the window shows afterwards.
    await session.send('Page.crash').catch(() => undefined);
    // Playwright keeps the crashed page as crashed: look at the window through a session of our own.
    const cdp = await app.cdp();
    const { targetInfos } = await cdp.send<{ targetInfos: Array<{ targetId: string; url: string; type: string }> }>('Target.getTargets');
    const window = targetInfos.find((target) => target.type === 'page' && target.url.startsWith(app.info.origin))!;
    await expect
      .poll(async () => {
        // Each round attaches a new session and detaches it at the end, so that sessions do not
        // pile up. While the page is down the evaluation fails and counts as an empty text, which
        // makes the poll try again.
        const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId: window.targetId, flatten: true });
        const { result } = await cdp
          .send<{ result: { value?: string } }>('Runtime.evaluate', { expression: 'document.body.innerText', returnByValue: true }, sessionId)
          .catch(() => ({ result: { value: '' } }));
        await cdp.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
        return result.value ?? '';
      }, { timeout: 20_000 })
      .toContain('Ouvrir mon compte Folianthe');
    cdp.close();
    expect(app.process.exitCode).toBeNull();
  });
});

describe('the shell killed outright', () => {
  it('leaves no Chromium, no demo world and no temporary profile behind', async () => {
    const app = await startApp();
    // The processes are listed before the kill: once the host is dead its children get another
    // parent, and a walk down from its pid would no longer find them.
    const pids = await descendants(app.process.pid!);
    const { demo } = await hostChildren(app.process.pid!);
    expect(demo).toHaveLength(1);
    const profile = (await chromiumProfile(app.process.pid!))!;
    // Makes sure that this is the temporary profile, and the next line that it exists, so its
    // absence at the end really means a removal.
    expect(profile).toContain('folianthe-chromium-');
    expect(existsSync(profile)).toBe(true);
    await app.browser.close();
    // SIGKILL cannot be caught, so no exit handler of the host runs and what follows cannot depend
    // on one.
    app.process.kill('SIGKILL');
    await expect
      .poll(async () => {
        // The command line is read again for each old pid and matched against the profile's path,
        // because the system may have given the number to an unrelated process meanwhile.
        const alive = (await Promise.all(pids.map(commandLine))).filter((command) => command.includes(profile));
        const demoAlive = (await Promise.all(demo.map(commandLine))).filter((command) => command.includes('demo.mjs'));
        return { alive: alive.length, demo: demoAlive.length, profile: existsSync(profile) };
      }, { timeout: 10_000 })
      .toEqual({ alive: 0, demo: 0, profile: false });
    await app.stop().catch(() => undefined);
  });
});

describe('the shell in a normal run', () => {
  let display: Display;
  beforeAll(async () => {
    // This run is not headless, so Chromium needs a display to open its window on.
    display = await ensureDisplay();
  });
  afterAll(async () => {
    await display?.stop();
  });

  it('opens the window with no debugging endpoint and prints nothing to drive it', async () => {
    const { spawn } = await import('node:child_process');
    const { mkdtemp, rm } = await import('node:fs/promises');
    const { tmpdir } = await import('node:os');
    const { join, resolve } = await import('node:path');
    const root = resolve(import.meta.dirname, '..');
    const profile = await mkdtemp(join(tmpdir(), 'folianthe-e2e-'));
    const child = spawn(process.execPath, [join(root, 'scripts', 'start.mjs'), '--profile', profile], {
      cwd: root,
      env: { ...process.env, DISPLAY: display.name },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout!.on('data', (data: Buffer) => (output += data.toString()));
    try {
      // The window is up once Chromium has a renderer for the app.
      await expect
        .poll(async () => (await Promise.all((await descendants(child.pid!)).map(commandLine))).some((c) => c.includes('--type=renderer')), {
          timeout: 30_000,
        })
        .toBe(true);
      const pids = await descendants(child.pid!);
      // Chromium and its helpers listen nowhere; the demo world's process serves its one port.
      const { demo, others } = await hostChildren(child.pid!);
      expect(demo).toHaveLength(1);
      expect(await listeners(others)).toEqual([]);
      // Counts listening descriptors, not processes: a second port in the demo world's process
      // would make it two.
      expect(await listeners(demo)).toHaveLength(1);
      // The host's own listeners: the bridge, no DevTools relay.
      expect((await listeners([child.pid!])).length).toBeGreaterThan(0);
      for (const command of await Promise.all(pids.map(commandLine))) expect(command).not.toMatch(/remote-debugging-port|#k=/);
      expect(output).toBe('');
      // The user's data folder is the user's alone, whatever the umask.
      const { stat } = await import('node:fs/promises');
      // The mode also carries the file type, so a folder reads as 0o40700. The mask keeps the
      // permission bits, 0o700.
      expect((await stat(join(profile, 'data'))).mode & 0o777).toBe(0o700);
    } finally {
      child.kill('SIGTERM');
      // The process is waited for before its profile is deleted, since it may still be writing
      // there while it shuts down.
      await new Promise((resolve) => child.once('exit', resolve));
      await rm(profile, { recursive: true, force: true });
    }
  });
});
