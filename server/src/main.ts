import { buildApp, type BuiltApp } from './app.js';
import { loadConfig, type Config } from './config.js';
import { redactedUrl } from './realtime/fanout.js';
import { isSettingFailure, startFailure } from './startFailure.js';

/** How to log in to the console; a password of the operator's own setting is never printed. */
const opsLogin = (c: Config) =>
  c.opsPassword === null
    ? '(operator: set OPS_PASSWORD; other administrators: npm run ops:admin -- <name>)'
    : c.opsDemoPassword
      ? `operator / ${c.opsPassword}`
      : '(operator, password from OPS_PASSWORD)';

/** How the real-name records are encrypted, or why no check is taken. */
const realNames = (c: Config) =>
  c.realNameKeys.length > 0
    ? 'encrypted with REAL_NAME_KEY'
    : c.sandbox
      ? 'encrypted with a sandbox key kept in the database'
      : 'no checks until REAL_NAME_KEY is set';

/** How the operators' TOTP secrets are encrypted, or why none is set up. */
const totpSecrets = (c: Config) =>
  c.opsTotpKeys.length > 0
    ? 'encrypted with OPS_TOTP_KEY'
    : c.sandbox
      ? 'encrypted with a sandbox key kept in the database'
      : 'no second factor until OPS_TOTP_KEY is set';

let config: Config;
try {
  // A failure here prints just the message and exits with code 2, so `config` is set on every path
  // below.
  config = loadConfig();
} catch (err) {
  console.error(`Morvia did not start: ${startFailure(err)}`);
  process.exit(2);
}

// A start that fails says why in one line; where no setting explains it, the stack is in the
// debug log.
let built: BuiltApp | undefined;
try {
  built = await buildApp({ config });
  await built.app.listen({ port: config.port, host: config.host });
} catch (err) {
  const traced = !isSettingFailure(err) && ['debug', 'trace'].includes(config.logLevel);
  console.error(
    `Morvia did not start: ${startFailure(err, config)}${isSettingFailure(err) || traced ? '' : ' (LOG_LEVEL=debug shows where)'}`,
  );
  if (traced) console.error(err);
  await built?.close().catch(() => {});
  process.exit(1);
}
const { close } = built;
const shown = config.host === '0.0.0.0' || config.host === '127.0.0.1' ? 'localhost' : config.host;
console.log(`
  Morvia is running at http://${shown}:${config.port}
  database: ${config.databaseUrl.includes('://') ? redactedUrl(config.databaseUrl) : config.databaseUrl}
  realtime: ${config.redisUrl ? `shared with other processes through Redis at ${redactedUrl(config.redisUrl)}` : 'this process alone'}
  sandboxes: ${config.sandbox ? 'ON (SMS codes in this log and at /sandbox/sms?phone=…; WeChat/QQ login asks for a test account; payments open a sandbox cashier)' : 'off'}
${config.sandbox ? `  demo customer: 13800000001 / ${config.demoPassword}\n  demo companion: 13800000002 / ${config.demoPassword}\n  demo applicant: 13800000003 / ${config.demoPassword}\n` : ''}\
  operator console: http://${shown}:${config.port}/ops/ ${opsLogin(config)}
  real names: ${realNames(config)}
  console TOTP secrets: ${totpSecrets(config)}
`);

let stopping = false;
/**
 * SIGTERM (a deployment stopping or replacing this process): unready for DRAIN_SECONDS while
 * still serving, so the front moves new requests elsewhere, then no new connections, the
 * realtime sockets closed with "going away" (clients reconnect, through the front to another
 * process), the requests under way given STOP_SECONDS to finish. SIGINT (Ctrl-C) skips the
 * drain. A second signal stops at once.
 */
async function stop(signal: NodeJS.Signals) {
  if (stopping) process.exit(1);
  stopping = true;
  const { app } = built!;
  const { drainMs, finishMs } = config.stop;
  built!.drain();
  if (signal === 'SIGTERM' && drainMs > 0) {
    app.log.info({ drainMs }, 'stopping: unready, draining');
    await new Promise((done) => setTimeout(done, drainMs));
  }
  app.log.info('stopping: no new connections');
  const cut = setTimeout(() => {
    app.log.warn({ finishMs }, 'stopping: requests still under way are cut');
    app.server.closeAllConnections();
    // Whatever else holds the stop up (a database or Redis that does not answer) gets a moment more.
    setTimeout(() => {
      app.log.error('stopping: not closed in time; exiting');
      process.exit(1);
    }, 5000).unref();
  }, finishMs);
  cut.unref();
  try {
    await close();
  } catch (err) {
    app.log.error({ err }, 'stopping failed');
    process.exit(1);
  }
  process.exit(0);
}
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void stop(signal));
