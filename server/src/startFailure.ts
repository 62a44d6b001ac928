import { SettingError, type Config } from './config.js';

/** Whether the start failed in a way the operator's settings explain (no stack trace helps then). */
export const isSettingFailure = (err: unknown) =>
  err instanceof SettingError || ['EADDRINUSE', 'EACCES', 'EADDRNOTAVAIL'].includes((err as { code?: string })?.code ?? '');

/** One line saying why the server did not start, naming the setting to blame where there is one. */
export function startFailure(err: unknown, config?: Pick<Config, 'port' | 'host'>): string {
  const e = err as { code?: string; syscall?: string; message?: string };
  const where = config ? `port ${config.port} on ${config.host}` : 'the port';
  if (!(err instanceof SettingError) && e?.syscall === 'listen') {
    if (e.code === 'EADDRINUSE') return `${where} is in use by another program (PORT, HOST)`;
    if (e.code === 'EACCES') return `no permission to listen on ${where} (PORT)`;
    if (e.code === 'EADDRNOTAVAIL') return `${config?.host ?? 'HOST'} is not an address of this machine (HOST)`;
  }
  const message = (e?.message ?? String(err)).replace(/\s*\n\s*/g, '; ').trim();
  return message || String(err);
}
