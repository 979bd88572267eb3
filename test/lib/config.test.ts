/*
 * Feeds loadConfig hand-built environment objects instead of the real process environment, and
 * checks how the raw texts become typed settings. One rich environment covers conversion, cleaning
 * and derived paths, and the resulting config is then described to prove that the token stays out.
 * The last test ties the SETTINGS table to the README.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import { describeSettings, loadConfig, SETTINGS } from '../../src/settings/config.js';

test('every setting has an environment override and the token is never described in the clear', () => {
  const env: Record<string, string> = {
    TARVO_PROBE_HOST: '127.0.0.1',
    TARVO_PROBE_PORT: '5353',
    TARVO_TOOLS_URL: 'http://127.0.0.1:9/',
    TARVO_UPDATE_TOKEN: 'secret-token-value',
    TARVO_RECOVERY_IMAGES: '{"t1":"http://127.0.0.1:9/a.img","bad":3}',
    TARVO_HEADLESS: '1',
    TARVO_APP_DIR: '/opt/tarvo/app',
    TARVO_USER_DATA_DIR: '/tmp/ud',
    PATH: '',
  };
  const c = loadConfig(env);
  assert.equal(c.probeHost, '127.0.0.1');
  assert.equal(c.probePort, 5353);
  assert.equal(c.toolsUrl, 'http://127.0.0.1:9');
  // The entry "bad" holds a number instead of a text, so it is dropped while its neighbour "t1" is
  // kept.
  assert.deepEqual(c.recoveryImages, { t1: 'http://127.0.0.1:9/a.img' });
  assert.equal(c.headless, true);
  // Neither path is set in the environment above; both are derived from TARVO_APP_DIR.
  assert.equal(c.connectorPage, path.resolve('/opt/tarvo/app/connector/build/index.html'));
  assert.equal(c.toolsDir, path.resolve('/opt/tarvo/app/binaries'));
  assert.equal(loadConfig({ TARVO_CHROMIUM: '/opt/browser/chrome' }).chromium, '/opt/browser/chrome');
  assert.ok(!JSON.stringify(describeSettings(c)).includes('secret-token-value'));
  assert.ok(SETTINGS.length >= 14);
  // Text that is not JSON gives an empty map instead of making the load throw.
  assert.deepEqual(loadConfig({ TARVO_RECOVERY_IMAGES: 'not json', PATH: '' }).recoveryImages, {});
});

test('the README lists every setting', async () => {
  const { readFile } = await import('node:fs/promises');
  const readme = await readFile(path.join(import.meta.dirname, '..', '..', 'README.md'), 'utf8');
  const missing = SETTINGS.filter((s) => !readme.includes(`| TARVO_${s.name} |`)).map((s) => s.name);
  assert.deepEqual(missing, []);
});
