// The stand-in server of the app's unit tests, in a Node process of its own (started by
// stand_in_server.ts): the server's code then runs in Node's realm, not the tests' jsdom one.

interface Running {
  url: string;
  close(): Promise<void>;
}

type ServerApp = { startServer(settings: unknown): Promise<Running> };
type ServerSettings = { loadSettings(env: NodeJS.ProcessEnv, overrides: Record<string, unknown>): unknown };

// The server is not part of the app's compilation, so it is loaded by a path the type checker does not follow.
const SERVER_DIR = '../../server';

const send = (message: unknown) => process.send?.(message);

async function main(): Promise<void> {
  const overrides = JSON.parse(process.argv[2] ?? '{}') as Record<string, unknown>;
  const app = (await import(/* @vite-ignore */ `${SERVER_DIR}/app.ts`)) as ServerApp;
  const settings = (await import(/* @vite-ignore */ `${SERVER_DIR}/settings.ts`)) as ServerSettings;
  const logger = { info: (line: string) => send({ line }), error: (line: string) => send({ line }) };
  const running = await app.startServer(settings.loadSettings(process.env, { ...overrides, logger }));
  let closing: Promise<void> | undefined;
  const close = () => (closing ??= running.close().then(() => process.exit(0)));
  process.on('message', (m) => {
    if (m === 'close') void close();
  });
  // the test process went away without closing
  process.on('disconnect', () => void close());
  send({ url: running.url });
}

main().catch((err: unknown) => {
  send({ failed: String(err instanceof Error ? (err.stack ?? err) : err) });
  process.exit(1);
});
