/**
 * Writes the README's tables of endpoints from the server's own OpenAPI document:
 *   npm run readme -w server
 * A test checks that the README holds the tables this makes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer } from './app.ts';
import { README } from './settings-readme.ts';

const START =
  '<!-- The tables below are made from the OpenAPI document by `npm run readme -w server`. -->';
const END = '<!-- End of the tables of endpoints. -->';

/** What every route may answer, told once above the tables rather than in every row. */
const ANY_ROUTE = new Set([
  'bad_request',
  'invalid_json',
  'invalid_utf8',
  'request_timeout',
  'payload_too_large',
  'unsupported_media_type',
  'server_error',
  'database_unavailable',
  'invalid_body',
  'unauthenticated',
]);

interface Schema {
  properties?: Record<string, Schema>;
  required?: string[];
  enum?: string[];
}
interface Operation {
  summary?: string;
  tags?: string[];
  security?: unknown[];
  parameters?: { in: string; name: string }[];
  requestBody?: { content: Record<string, { schema: Schema }> };
  responses: Record<string, { content?: Record<string, { schema?: Schema }> }>;
}
interface Document {
  tags: { name: string; description: string }[];
  paths: Record<string, Record<string, Operation>>;
}

/** `{ a, b?, c }`: the members of a body, those that may be left out marked. */
function members(op: Operation): string {
  const [type, media] = Object.entries(op.requestBody?.content ?? {})[0] ?? [];
  if (!media) return '';
  const required = new Set(media.schema.required ?? []);
  const names = Object.keys(media.schema.properties ?? {}).map((n) =>
    required.has(n) ? n : `${n}?`,
  );
  const form = type === 'multipart/form-data' ? 'multipart ' : '';
  return ` ${form}\`{ ${names.join(', ')} }\``;
}

/** The statuses of an operation with the codes of its own refusals: `200; 404 \`not_found\``. */
function replies(op: Operation): string {
  return Object.entries(op.responses)
    .map(([status, reply]) => {
      const codes = (reply.content?.['application/json']?.schema?.properties?.code?.enum ?? [])
        .filter((c) => !ANY_ROUTE.has(c))
        .map((c) => `\`${c}\``);
      if (Number(status) >= 400 && codes.length === 0) return '';
      return codes.length ? `${status} ${codes.join(', ')}` : status;
    })
    .filter(Boolean)
    .join('; ');
}

/** The README's tables of endpoints, one per group of routes, from an OpenAPI document. */
export function endpointTables(document: Document): string {
  return document.tags
    .map(({ name, description }) => {
      const rows = Object.entries(document.paths).flatMap(([url, item]) =>
        Object.entries(item)
          .filter(([, op]) => op.tags?.includes(name))
          .map(([method, op]) => {
            const query = (op.parameters ?? []).filter((p) => p.in === 'query').map((p) => p.name);
            const request = `\`${method.toUpperCase()} ${url}${query.length ? `?${query.join('&')}` : ''}\``;
            const token = op.security?.length ? ' (token)' : '';
            return `| ${request}${members(op)}${token} | ${op.summary ?? ''} | ${replies(op)} |`;
          }),
      );
      return rows.length
        ? [
            `**${name}**: ${description}`,
            '',
            '| Request | What it does | Replies |',
            '|---|---|---|',
            ...rows,
          ].join('\n')
        : '';
    })
    .filter(Boolean)
    .join('\n\n');
}

/**
 * The document of a server with every route: the demo endpoints on, and a built app (so that
 * `/pro/{id}` is there), on an empty database of its own.
 */
export async function fullDocument(): Promise<Document> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-readme-'));
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Varnel</title>');
  const app = await buildServer({
    databaseUrl: ':memory:',
    storageDir: path.join(dir, 'storage'),
    wwwDir: dir,
    seedOnEmpty: false,
    demoEndpoints: true,
    hashThreads: 1,
  });
  try {
    await app.ready();
    return app.swagger() as unknown as Document;
  } finally {
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The README's text with the tables between their two marks made again.
 * @throws Error when a mark is missing.
 */
export function withEndpointTables(readme: string, document: Document): string {
  const from = readme.indexOf(START);
  const to = readme.indexOf(END);
  if (from < 0 || to < from)
    throw new Error(`${README} lacks the marks around its tables of endpoints`);
  return `${readme.slice(0, from)}${START}\n\n${endpointTables(document)}\n\n${readme.slice(to)}`;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url))
  fs.writeFileSync(
    README,
    withEndpointTables(fs.readFileSync(README, 'utf8'), await fullDocument()),
  );
