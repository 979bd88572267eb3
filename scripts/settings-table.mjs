// Prints the README's Settings table as the settings table in src/settings/config.ts renders it;
// with --write it puts it into README.md in place of the one there; with --text it prints the settings
// as plain help lines instead. Run with tsx:
//   npx tsx scripts/settings-table.mjs [--write | --text]
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { readmeWithSettingsTable, renderSettingsTable, settingsHelp } from '../src/settings/config.ts';

const readmePath = path.join(import.meta.dirname, '..', 'README.md');
if (process.argv.includes('--write')) {
  const readme = readFileSync(readmePath, 'utf8');
  const updated = readmeWithSettingsTable(readme);
  if (updated === undefined) {
    console.error('README.md has no Settings table ("| Setting | Meaning and default |")');
    process.exit(1);
  }
  if (updated !== readme) writeFileSync(readmePath, updated);
  console.log(updated === readme ? 'README.md is up to date' : 'README.md updated');
} else if (process.argv.includes('--text')) {
  console.log(settingsHelp());
} else {
  console.log(renderSettingsTable());
}
