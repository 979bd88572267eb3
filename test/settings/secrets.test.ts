// The update feed's token is read into the settings once and reaches no child process.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { run } from '../../src/lib/run.js';
import { forgetSecrets, loadConfig } from '../../src/settings/config.js';

test('after start the token is in the settings, not in the environment a child inherits', async () => {
  const before = process.env.TARVO_UPDATE_TOKEN;
  process.env.TARVO_UPDATE_TOKEN = 'secret-token-1234';
  try {
    const config = loadConfig(process.env);
    // Must follow loadConfig, or the token would be gone before it was read.
    forgetSecrets(process.env);
    assert.equal(config.updateToken, 'secret-token-1234');
    assert.equal('TARVO_UPDATE_TOKEN' in process.env, false);
    // The child searches values, not names, so a copy under another variable would show too.
    const child = await run(process.execPath, ['-e', 'process.stdout.write(JSON.stringify(Object.entries(process.env).filter(([, v]) => String(v).includes("secret-token"))))']);
    assert.equal(child.stdout, '[]');
  } finally {
    // Assigning undefined to process.env would store the text "undefined", so a variable that was
    // absent is deleted instead.
    if (before === undefined) delete process.env.TARVO_UPDATE_TOKEN;
    else process.env.TARVO_UPDATE_TOKEN = before;
  }
});
