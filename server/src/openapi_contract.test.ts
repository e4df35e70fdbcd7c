// The OpenAPI document as a contract: every operation named, tagged and summarised
// with its answers; a client generated from it (openapi-typescript + openapi-fetch)
// type-checks a script that drives the whole lifecycle; and that script, run against
// a real server, gets only answers the document declares, in the shapes it declares.

import { copyFile, mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import AjvModule from 'ajv';
import addFormatsModule from 'ajv-formats';
import createClient, { type Middleware } from 'openapi-fetch';
import openapiTS, { astToString } from 'openapi-typescript';
import ts from 'typescript';
import { afterEach, describe, expect, it } from 'vitest';
import { CONTRACT } from './openapi_contract.ts';
import { testServer, type TestServer } from './testing/test_server.ts';

const ROOT = join(import.meta.dirname, '..', '..');
// The README's example of a client script (docs/ is outside the project's own type check).
const SCRIPT = join(ROOT, 'docs', 'examples', 'openapi_client', 'lifecycle.ts');

type Doc = { paths: Record<string, Record<string, Operation>> };
type Operation = {
  operationId?: string;
  tags?: string[];
  summary?: string;
  security?: unknown[];
  responses: Record<string, { content?: Record<string, { schema: object }> }>;
};

let server: TestServer;
let dir = '';
afterEach(async () => {
  await server.close();
  if (dir !== '') await rm(dir, { recursive: true, force: true });
});

async function openapi(): Promise<Doc> {
  return (await server.app.inject({ method: 'GET', url: '/api/openapi.json' })).json<Doc>();
}

function operations(doc: Doc): [string, Operation][] {
  return Object.entries(doc.paths).flatMap(([path, methods]) => Object.entries(methods).map(([method, op]) => [`${method.toUpperCase()} ${path}`, op] as [string, Operation]));
}

describe('the OpenAPI document', () => {
  it('names, tags and summarises every operation, with its answers and who may call it', async () => {
    server = await testServer();
    const doc = await openapi();
    const ops = operations(doc);
    const routes = new Set(ops.map(([name]) => name.replace(/\{(\w+)\}/g, ':$1')));
    // A route without an entry, or an entry without a route, fails here.
    expect([...routes].sort()).toEqual(Object.keys(CONTRACT).sort());
    const ids = ops.map(([, op]) => op.operationId);
    expect(new Set(ids).size).toBe(ids.length);
    for (const [name, op] of ops) {
      expect(op.operationId, name).toMatch(/^[a-z][A-Za-z]+$/);
      expect(op.tags, name).toHaveLength(1);
      expect(op.summary, name).toBeTruthy();
      expect(Object.keys(op.responses).some((code) => /^2/.test(code)), name).toBe(true);
    }
    const by = (name: string) => ops.find(([n]) => n === name)![1];
    // Status codes as the routes answer them.
    for (const [name, code] of [['POST /api/devices/link', '201'], ['POST /api/messages/{id}/retry', '201'], ['DELETE /api/devices/{id}', '204'], ['DELETE /api/webhooks/{id}', '204'], ['DELETE /api/keys/{id}', '204']] as const) {
      expect(Object.keys(by(name).responses).filter((c) => c.startsWith('2')), name).toEqual([code]);
    }
    // Open routes say so; the phone's say which token.
    for (const name of ['POST /api/devices/link', 'POST /api/session', 'GET /sim/push/{token}', 'GET /healthz', 'GET /readyz']) expect(by(name).security, name).toEqual([]);
    for (const name of ['GET /api/devices/{id}/pending-messages', 'POST /api/messages/{id}/status', 'POST /api/devices/{id}/heartbeat', 'POST /api/devices/{id}/received-messages']) expect(by(name).security, name).toEqual([{ device: [] }]);
    expect(by('GET /api/messages').security).toBeUndefined();
    const list = by('GET /api/messages').responses['200'] as { content: Record<string, unknown>; headers: Record<string, unknown> };
    expect(Object.keys(list.content)).toEqual(['application/json', 'text/csv']);
    expect(Object.keys(list.headers)).toEqual(['x-next-cursor']);
    expect(JSON.stringify((doc.paths['/api/messages/{id}']!['get'] as unknown as { parameters: unknown[] }).parameters)).toContain('"type":"integer"');
  });
});

describe('a client generated from it', () => {
  it('type-checks a lifecycle script, which then runs against the server with every answer as declared', async () => {
    server = await testServer();
    const origin = await server.listen();
    const doc = await openapi();

    // Generated and checked in a folder of the checkout, so that the packages resolve.
    dir = join(ROOT, '.tmp', `openapi-client-${process.pid}`);
    await mkdir(dir, { recursive: true });
    await writeFile(join(dir, 'api.ts'), astToString(await openapiTS(doc as never)));
    const script = join(dir, 'lifecycle.ts');
    await copyFile(SCRIPT, script);
    const program = ts.createProgram([script], {
      strict: true, noEmit: true, target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext,
      moduleResolution: ts.ModuleResolutionKind.Bundler, allowImportingTsExtensions: true, skipLibCheck: true,
      noUncheckedIndexedAccess: true, types: [], lib: ['lib.es2023.d.ts', 'lib.dom.d.ts', 'lib.dom.iterable.d.ts'],
    });
    const problems = ts.getPreEmitDiagnostics(program).map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n'));
    expect(problems).toEqual([]);

    // Each answer the script reads, checked against what the document says of it.
    // CommonJS packages: their constructors are the modules' default exports.
    const ajv = addFormatsModule.default(new AjvModule.default({ strict: false, allErrors: true }));
    const mismatches: string[] = [];
    const checker: Middleware = {
      async onResponse({ request, response, schemaPath }) {
        const op = doc.paths[schemaPath]?.[request.method.toLowerCase()];
        const declared = op?.responses[String(response.status)];
        if (declared === undefined) return void mismatches.push(`${request.method} ${schemaPath}: ${response.status} is not declared`);
        const schema = declared.content?.['application/json']?.schema;
        if (schema === undefined) return;
        const body: unknown = await response.clone().json();
        if (!ajv.validate(schema, body)) mismatches.push(`${request.method} ${schemaPath} ${response.status}: ${ajv.errorsText()}`);
      },
    };
    const api = createClient({ baseUrl: origin.slice(0, -1) });
    api.use(checker);
    const { lifecycle } = (await import(script)) as { lifecycle: (client: typeof api) => Promise<string[]> };
    const seen = await lifecycle(api);
    expect(mismatches).toEqual([]);
    expect(seen).toEqual([
      'code true',
      'queued pending 2',
      'reported +15550100 failed',
      'reported +15550101 sent',
      'reported +15550102 sent',
      'heartbeat true',
      'listed 2 sent, cursor true',
      'retry of the failed one',
      'cancelled cancelled',
      expect.stringMatching(/^cancel again 409 Message \d+ is cancelled/),
      'devices Acme Phone 1 80%',
      'renamed Front desk',
      'unlinked 204',
    ]);
  });
});
