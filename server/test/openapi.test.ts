/*
 * Checks that the served OpenAPI document agrees with the running server. `beforeAll` fetches it
 * once into `doc`, which the tests share and only read. Its paths are held against the app's
 * registered routes, its required fields against fixed lists, and the HTML page against its paths.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { registeredRoutes } from '../src/http/serving.js';
import { useTestServer } from './harness.js';

const { srv } = useTestServer();
let doc: {
  openapi: string;
  paths: Record<string, Record<string, { requestBody?: { content: Record<string, { schema: { required?: string[] } }> } }>>;
};
beforeAll(async () => {
  doc = await (await fetch(`${srv.url}/api/openapi.json`)).json();
});

describe('the API reference', () => {
  it('lists exactly the routes the server has under /api/', () => {
    expect(doc.openapi).toBe('3.1.0');
    // Path `/api/x` with a `post` key becomes `POST /api/x`, the form `registeredRoutes` gives.
    const documented = Object.entries(doc.paths).flatMap(([path, ops]) =>
      Object.keys(ops).map((m) => `${m.toUpperCase()} ${path}`),
    );
    const registered = registeredRoutes(srv.built.app).filter((r) => r.split(' ')[1].startsWith('/api/'));
    // Two empty lists would be equal, so a floor keeps the comparison below from passing on
    // nothing.
    expect(registered.length).toBeGreaterThan(30);
    expect([...documented].sort()).toEqual([...new Set(registered)].sort());
  });

  it('marks as required exactly the fields whose absence is refused', () => {
    // A schema without `required` reads as an empty list.
    const required = (path: string) => doc.paths[path].post.requestBody!.content['application/json'].schema.required ?? [];
    expect(required('/api/register/login')).toEqual(['phone', 'password']);
    // The invitation code may be left out.
    expect(required('/api/register/register')).toEqual(['phone', 'code', 'password', 'repassword']);
    expect(required('/api/index/getRecommendMenu')).toEqual([]);
  });

  it('serves a readable page of every path', async () => {
    const res = await fetch(`${srv.url}/api/docs`);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    const page = await res.text();
    for (const path of Object.keys(doc.paths)) expect(page).toContain(`>${path}</a>`);
    expect(page).not.toMatch(/<script/i);
  });
});
