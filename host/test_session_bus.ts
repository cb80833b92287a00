// Tests only: a private D-Bus session daemon of their own, and a small client of the MPRIS player
// that a Folianthe host publishes on it.

import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

/**
 * The callback gets the error first, then the reply's values as separate arguments, one for each
 * value the D-Bus method returns.
 */
interface ClientBus {
  invoke(message: Record<string, unknown>, callback: (error: unknown, ...values: unknown[]) => void): void;
  connection: { end(): void };
}
/**
 * The package is loaded through `createRequire`, and the cast declares just the one function this
 * client side uses.
 */
const dbus = createRequire(import.meta.url)('@homebridge/dbus-native') as { sessionBus(options: { busAddress: string }): ClientBus };

export interface MprisClient {
  readonly name: string;
  call(method: string, signature?: string, ...body: unknown[]): Promise<void>;
  get(property: string): Promise<unknown>;
}

/**
 * `address` is what another process or `notificationService` needs to join the same bus.
 */
export interface PrivateBus {
  readonly address: string;
  /** The first MPRIS player on the bus (waits for one to appear). */
  mprisPlayer(): Promise<MprisClient>;
  close(): Promise<void>;
}

/** A D-Bus value as plain JavaScript: variants unwrapped, a{sv} as an object. */
function plain(signature: unknown, value: unknown): unknown {
  // A parsed signature is a list of type trees, and only the first is looked at. For `a{sv}` that
  // tree is an `a` whose first child is a `{`.
  const type = Array.isArray(signature) ? (signature[0] as { type?: string; child?: unknown[] })?.type : undefined;
  const tree = Array.isArray(signature) ? (signature[0] as { type?: string; child?: Array<{ type: string; child?: unknown[] }> }) : undefined;
  // Entries arrive as [key, [signature, [value]]], so a pair like ['title', [sig, ['Song']]] ends
  // as { title: 'Song' }. Each value goes through `plain` again with its own signature, which also
  // unwraps a dictionary held inside a variant. An empty dictionary gives {}, and other types,
  // lists of strings included, come back as they are.
  if (type === 'a' && tree?.child?.[0]?.type === '{' && Array.isArray(value)) {
    return Object.fromEntries((value as Array<[string, [unknown, unknown[]]]>).map(([key, [sig, [inner]]]) => [key, plain(sig, inner)]));
  }
  return value;
}

export async function privateSessionBus(): Promise<PrivateBus> {
  // A fresh directory for each call keeps the socket and configuration of two buses apart. `close`
  // removes it.
  const dir = await mkdtemp(join(tmpdir(), 'folianthe-bus-'));
  // A bus of its own configuration: no service the machine has installed can be started on it.
  const config = join(dir, 'bus.conf');
  await writeFile(
    config,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${join(dir, 'bus')}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`,
  );
  // `--nofork` keeps the daemon as the direct child, so the signal sent in `close` reaches it. The
  // address it prints is read from the piped standard output.
  const daemon = spawn('dbus-daemon', [`--config-file=${config}`, '--nofork', '--print-address'], { stdio: ['ignore', 'pipe', 'ignore'] });
  // The first printed line settles the wait. A later exit of the daemon, such as the one `close`
  // causes, then rejects a promise that is already settled and has no effect.
  const address = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: daemon.stdout! });
    lines.once('line', (line) => resolve(line.trim()));
    // A missing `dbus-daemon` program shows up here as a spawn error, without a line of output.
    daemon.once('error', reject);
    daemon.once('exit', (code) => reject(new Error(`dbus-daemon exited (${code})`)));
  });
  const client = dbus.sessionBus({ busAddress: address });
  // Resolves with the array of reply values, so a caller destructures even a single one:
  // `ListNames` answers one list, read as `[names]`.
  const invoke = <T>(message: Record<string, unknown>) =>
    new Promise<T>((resolve, reject) =>
      client.invoke(message, function (this: { signature?: string }, error: unknown, ...values: unknown[]) {
        if (error) reject(new Error(JSON.stringify(error)));
        else resolve(values as T);
      }),
    );
  return {
    address,
    async mprisPlayer() {
      // 100 attempts with a pause of 100 ms give a player about ten seconds to appear before the
      // call throws.
      for (let attempt = 0; attempt < 100; attempt++) {
        const [names] = await invoke<[string[]]>({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'ListNames' });
        const name = names.find((candidate) => candidate.startsWith('org.mpris.MediaPlayer2.'));
        if (name) {
          const target = { destination: name, path: '/org/mpris/MediaPlayer2' };
          return {
            name,
            // Signature and body travel together: `call('Pause')` sends neither, while
            // `call('Seek', 'x', 5)` sends signature 'x' with body [5]. Values given without a
            // signature are dropped.
            call: async (method, signature, ...body) => {
              await invoke({ ...target, interface: 'org.mpris.MediaPlayer2.Player', member: method, ...(signature ? { signature, body } : {}) });
            },
            get: async (property) => {
              // The outer brackets take the only reply value and the inner ones open the variant
              // into its signature and content, which `plain` needs as a pair.
              const [[sig, [value]]] = await invoke<[[unknown, unknown[]]]>({ ...target, interface: 'org.freedesktop.DBus.Properties', member: 'Get', signature: 'ss', body: ['org.mpris.MediaPlayer2.Player', property] });
              return plain(sig, value);
            },
          };
        }
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      throw new Error('no MPRIS player on the bus');
    },
    async close() {
      // The client leaves before the daemon is told to stop, so its connection is ended from this
      // side.
      client.connection.end();
      daemon.kill('SIGTERM');
      await rm(dir, { recursive: true, force: true });
    },
  };
}

export interface ReceivedNotification {
  /**
   * The number `Notify` returned to the sender, and the one to pass to `click`.
   */
  readonly id: number;
  readonly appName: string;
  readonly icon: string;
  readonly summary: string;
  readonly body: string;
  readonly actions: string[];
  /**
   * Hints with their variant wrapper taken off one level; a nested value keeps the library's form.
   */
  readonly hints: Record<string, unknown>;
}

export interface NotificationServiceStandIn {
  /**
   * The live array: notifications that arrive later appear in it too.
   */
  readonly received: ReceivedNotification[];
  /** The user clicks the notification (the service's ActionInvoked signal). */
  click(id: number): void;
  /** Resolves once the bus has routed everything this connection sent before. */
  flush(): Promise<void>;
  close(): Promise<void>;
}

/**
 * The same library connection as `ClientBus`, seen from the side that offers an object instead of
 * calling one.
 */
interface ServiceBus {
  requestName(name: string, flags: number, callback: (error: unknown, code?: number) => void): void;
  exportInterface(object: object, path: string, description: object): void;
  sendSignal(path: string, iface: string, name: string, signature: string, args: unknown[]): void;
  getId(callback: (error: unknown) => void): void;
  connection: { end(): void };
}

/**
 * A stand-in of the desktop's notification service on a bus: it keeps what it is asked to show
 * and sends the click of the user when told to.
 */
export async function notificationService(address: string, name = 'org.freedesktop.Notifications'): Promise<NotificationServiceStandIn> {
  const bus = (dbus as unknown as { sessionBus(options: { busAddress: string }): ServiceBus }).sessionBus({ busAddress: address });
  const received: ReceivedNotification[] = [];
  // Counting starts at 1 because 0 means "replaces nothing" in the notification protocol.
  let next = 1;
  const path = '/org/freedesktop/Notifications';
  // The object is exported before the name is requested, so a sender that sees the name finds the
  // methods in place.
  bus.exportInterface(
    {
      // A replacement is recorded as a new entry with a new id, so two calls give ids 1 and 2
      // whatever id the second asks to replace.
      Notify(appName: string, _replaces: number, icon: string, summary: string, body: string, actions: string[], hints: Array<[string, [unknown, unknown[]]]>) {
        const id = next++;
        received.push({ id, appName, icon, summary, body, actions, hints: Object.fromEntries(hints.map(([key, [, [value]]]) => [key, value])) });
        return id;
      },
      GetCapabilities: () => ['body', 'actions'],
      CloseNotification() {},
      GetServerInformation: () => ['stand-in', 'Folianthe tests', '1', '1.2'],
    },
    path,
    {
      name,
      methods: {
        Notify: ['susssasa{sv}i', 'u', ['app_name', 'replaces_id', 'app_icon', 'summary', 'body', 'actions', 'hints', 'expire_timeout'], ['id']],
        GetCapabilities: ['', 'as', [], ['capabilities']],
        CloseNotification: ['u', '', ['id'], []],
        GetServerInformation: ['', 'ssss', [], ['name', 'vendor', 'version', 'spec_version']],
      },
      signals: { ActionInvoked: ['us', 'id', 'action_key'], NotificationClosed: ['uu', 'id', 'reason'] },
    },
  );
  // Only code 1 counts as holding the name. An error or another code rejects, so no service is
  // returned without its name.
  await new Promise<void>((resolve, reject) => bus.requestName(name, 4, (error, code) => (error || code !== 1 ? reject(new Error(`name ${name} not taken`)) : resolve())));
  return {
    received,
    // The id is not checked against `received`; the signal goes out with the action key 'default'.
    click: (id) => bus.sendSignal(path, 'org.freedesktop.Notifications', 'ActionInvoked', 'us', [id, 'default']),
    // A round trip to the bus: messages of one connection are handled in order, so this answer
    // comes after the signals sent earlier. An error answer resolves too.
    flush: () => new Promise<void>((resolve) => bus.getId(() => resolve())),
    // Ends this connection only; the daemon belongs to whoever called `privateSessionBus`.
    async close() {
      bus.connection.end();
    },
  };
}
