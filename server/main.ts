import { ensureAppBuilt } from './rebuild_when_stale';
import { loadConfig, resolveConfig } from './config';
import { consoleLog } from './kernel/log';
import { startServer } from './start_server';

async function main(): Promise<void> {
  const config = resolveConfig(loadConfig(process.env));
  // The relay beside Firebase serves no app.
  if (!config.skipBuild && !config.fcm) await ensureAppBuilt({ staticDir: config.staticDir, pushKey: config.pushKey });
  // With PORT=0 the port is known only once listening, and the default public address with it.
  const { publicUrl: _unknownYet, ...withoutPublicUrl } = config;
  const settled = config.port === 0 && !process.env.VEMORA_PUBLIC_URL ? withoutPublicUrl : config;
  const server = await startServer(settled, consoleLog);
  const { publicUrl } = server.config;
  if (config.fcm) {
    console.log(`vemora: the push relay is at ${publicUrl}/fcm/send (listening on ${server.url})`);
  } else {
    console.log(`vemora: the app is at ${publicUrl} (listening on ${server.url})`);
    console.log(`vemora: the mailbox is at ${publicUrl}/mail`);
  }

  let stopping = false;
  const stop = (signal: string): void => {
    if (stopping) return;
    stopping = true;
    console.log(`vemora: ${signal}, shutting down`);
    // A close that hangs must not keep the port and the process: the database is safe either way (WAL, FULL sync).
    setTimeout(() => {
      console.error('vemora: shutdown took over 10 s, exiting anyway');
      process.exit(1);
    }, 10_000).unref();
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('vemora: shutdown failed', error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  console.error('vemora: start-up failed', error);
  process.exit(1);
});
