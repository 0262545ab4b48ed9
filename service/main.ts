/*
 * Starts the service: reads the settings, stops if productionProblem objects to them, then builds
 * the app, listens and waits for a signal to close.
 */
import { buildApp } from './app.ts';
import { databaseName, loadSettings, productionProblem, SettingsError, type Settings } from './settings.ts';

let settings: Settings;
try {
  settings = loadSettings();
} catch (err) {
  // Only a settings error is reduced to one line; anything else keeps its stack trace.
  if (!(err instanceof SettingsError)) throw err;
  console.error(`Tavilo course service not started. ${err.message}`);
  process.exit(1);
}
const refused = productionProblem(settings);
if (refused) {
  console.error(refused);
  process.exit(1);
}

const { app, ctx } = await buildApp({ settings, logger: { level: settings.logLevel } });

try {
  await app.listen({ port: settings.port, host: settings.host });
  app.log.info(`Tavilo course service on http://${settings.host}:${settings.port} (database ${databaseName(settings)}${ctx.paths.dist ? ', serving the built client' : ''})`);
} catch (err) {
  app.log.error(err);
  process.exit(1);
}

let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    // A repeated signal must not start a second close while the first is still running.
    if (closing) return;
    closing = true;
    app.close().then(() => process.exit(0), () => process.exit(1));
  });
}
