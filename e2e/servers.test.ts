// Our own servers (the preview server of the production build, and the dev server as
// `npm start` runs it) answer a missing file under assets/ with a 404, not with the index page,
// and keep answering page routes with the app.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appBaseUrl } from './app.ts';
import { startDevServer, type DevServer } from './dev_server.ts';

let dev: DevServer;
const bases: Record<string, string> = {};

beforeAll(async () => {
  // `npm start` serves the app as a single-page app: unknown paths get the index page.
  dev = await startDevServer({ appType: 'spa' });
  bases.preview = await appBaseUrl();
  bases.dev = `${dev.origin}/`;
});

afterAll(async () => {
  await dev?.close();
});

interface Answer {
  status: number;
  type: string;
}

async function get(base: string, path: string, method = 'GET'): Promise<Answer> {
  const response = await fetch(new URL(path, base), { method });
  await response.arrayBuffer();
  return { status: response.status, type: response.headers.get('content-type') ?? '' };
}

describe.each(['preview', 'dev'])('the %s server', (server) => {
  it.each<[string, string, string, number, RegExp]>([
    ['a missing label list', 'assets/models/coconut_labels2.txt', 'GET', 404, /^text\/plain/],
    ['a missing model', 'assets/models/missing.tflite', 'HEAD', 404, /^text\/plain/],
    ['a missing folder', 'assets/nothing/here.js', 'GET', 404, /^text\/plain/],
    ['the label list', 'assets/models/coconut_labels.txt', 'GET', 200, /^text\/plain/],
    ['the model', 'assets/models/coconut_model2.tflite', 'GET', 200, /^(?!text\/html)/],
    ['a page route', 'history', 'GET', 200, /^text\/html/],
  ])('%s: %s', async (_case, path, method, status, type) => {
    const answer = await get(bases[server]!, path, method);
    expect(answer.status).toBe(status);
    expect(answer.type).toMatch(type);
  });
});
