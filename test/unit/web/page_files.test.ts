import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { answerFor, readBuild, type PageBuild } from '../../../web/service_worker/page_files.js';

const ORIGIN = 'http://127.0.0.1:47800';
const BUILD: PageBuild = {
  version: '0123456789abcdef',
  files: ['/index.html', '/manifest.webmanifest', '/icon.svg', '/assets/index-1a2b.js'],
};

describe("the page worker's rule", () => {
  it('answers only GETs of its own files, and never a request with a query (the token) or of another origin', () => {
    const cases: [method: string, url: string, mode: string, answer: string][] = [
      ['GET', `${ORIGIN}/assets/index-1a2b.js`, 'cors', 'cache-first'],
      ['GET', `${ORIGIN}/manifest.webmanifest`, 'cors', 'network-first'],
      ['GET', `${ORIGIN}/icon.svg`, 'no-cors', 'network-first'],
      ['GET', `${ORIGIN}/`, 'navigate', 'page'],
      ['GET', `${ORIGIN}/index.html`, 'navigate', 'page'],
      // The first load's address holds the token: the browser alone handles it.
      ['GET', `${ORIGIN}/?token=secret`, 'navigate', 'network'],
      ['GET', `${ORIGIN}/assets/index-1a2b.js?token=secret`, 'cors', 'network'],
      ['GET', `${ORIGIN}/index.html?x=1`, 'navigate', 'network'],
      // Uploads, the WebSocket's address, a file of another build, another origin or port.
      ['POST', `${ORIGIN}/upload/AAAAAAAAAAAAAAAA/0`, 'cors', 'network'],
      ['GET', `${ORIGIN}/upload/AAAAAAAAAAAAAAAA/0`, 'cors', 'network'],
      ['GET', `${ORIGIN}/ws`, 'cors', 'network'],
      ['GET', `${ORIGIN}/assets/index-9z9z.js`, 'cors', 'network'],
      ['GET', `${ORIGIN}/settings`, 'navigate', 'network'],
      ['HEAD', `${ORIGIN}/icon.svg`, 'cors', 'network'],
      ['GET', 'http://127.0.0.1:47801/icon.svg', 'cors', 'network'],
      ['GET', 'http://user:pass@127.0.0.1:47800/icon.svg', 'cors', 'network'],
      ['GET', 'not a url', 'cors', 'network'],
    ];
    for (const [method, url, mode, answer] of cases) {
      assert.equal(answerFor({ method, url, mode }, ORIGIN, BUILD), answer, `${method} ${url} (${mode})`);
    }
  });

  it('takes only a build of plain paths with a version, so a broken build keeps nothing', () => {
    assert.deepEqual(readBuild(JSON.stringify(BUILD)), BUILD);
    for (const bad of [
      '__TOLVARIS_PAGE_BUILD__',
      'null',
      JSON.stringify({ version: '0123456789abcdef' }),
      JSON.stringify({ version: 'v1', files: [] }),
      JSON.stringify({ ...BUILD, files: ['/index.html?token=x'] }),
      JSON.stringify({ ...BUILD, files: ['https://elsewhere.example/a.js'] }),
      JSON.stringify({ ...BUILD, files: [1] }),
    ]) {
      assert.throws(() => readBuild(bad), Error, bad);
    }
  });
});
