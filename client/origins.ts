import type { Plugin, ResolvedConfig } from 'vite';

/** Read by the server (server/src/http/serving.ts) to widen the app's Content-Security-Policy. */
export const ORIGINS_FILE = '.vite/origins.json';

/** Origins other than the page's own that the built app requests, loads pictures from, or plays. */
export interface AppOrigins {
  connect: string[];
  img: string[];
  media: string[];
}

/** An absolute address's origin, and the same host in the other scheme family (http ↔ ws). */
function originsOf(value: string | undefined): string[] {
  if (!value || !/^(https?|wss?):\/\//i.test(value)) return [];
  let origin: string;
  try {
    origin = new URL(value).origin;
  } catch {
    return [];
  }
  const twin = origin.replace(
    /^(https?|wss?):/,
    (scheme) => ({ 'http:': 'ws:', 'https:': 'wss:', 'ws:': 'http:', 'wss:': 'https:' })[scheme]!,
  );
  return [origin, twin];
}

const unique = (list: string[]) => [...new Set(list)].sort();

/**
 * What the build's settings point at outside the page's origin: the server (requests, its
 * sockets, pictures and recordings), every socket or request endpoint, and the ring tone.
 * Relative settings are served by the page's own origin and add nothing.
 */
export function appOrigins(env: Record<string, string | undefined>): AppOrigins {
  const server = originsOf(env.VITE_SERVER_BASE_URL);
  const endpoints = Object.entries(env)
    .filter(([name]) => /^VITE_\w+_ENDPOINT$/.test(name))
    .flatMap(([, value]) => originsOf(value));
  const web = (list: string[]) => list.filter((o) => /^https?:/.test(o));
  return {
    connect: unique([...server, ...endpoints]),
    img: unique(web(server)),
    media: unique([...web(server), ...web(originsOf(env.VITE_RING_TONE_URL))]),
  };
}

/** Leaves the build's outside origins in the build, for the server that serves it. */
export function recordOrigins(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'morvia-origins',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: ORIGINS_FILE, source: `${JSON.stringify(appOrigins(config.env))}\n` });
    },
  };
}
