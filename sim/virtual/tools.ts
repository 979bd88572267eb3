// Writes the stand-in companions as tool folders, laid out as the tools folder holds them on Linux:
// "virtual/selko" and "prompter/prompter", each a small executable script that starts the stand-in
// of this checkout with the same Node.js. The tool installer's stand-in service zips these folders.
//
// The virtual player is a script that Node.js runs itself (a "#!" line naming Node.js), not a shell
// script that hands over to another file: the running process is then the interpreter with this
// very file as its script, as a real program run from the tools folder would be that file.
import { existsSync } from 'node:fs';
import { chmod, mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const HERE = path.dirname(fileURLToPath(import.meta.url));

/** A single-quoted shell word. */
function quoted(text: string): string {
  return `'${text.replaceAll("'", `'\\''`)}'`;
}

/** The command that runs one of this folder's programs: built JavaScript when there is some, else the sources. */
function commandFor(name: string): string[] {
  const built = path.join(HERE, `${name}.js`);
  if (existsSync(built)) return [process.execPath, built];
  const root = path.resolve(HERE, '..', '..');
  const builtFromSources = path.join(root, 'dist', 'sim', 'virtual', `${name}.js`);
  if (existsSync(builtFromSources)) return [process.execPath, builtFromSources];
  return [process.execPath, '--import', 'tsx', path.join(root, 'sim', 'virtual', `${name}.ts`)];
}

async function writeScript(file: string, command: string[]): Promise<string> {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, `#!/bin/sh\nexec ${command.map(quoted).join(' ')} "$@"\n`);
  await chmod(file, 0o755);
  return file;
}

/** A Node.js script (valid as CommonJS and as a module) that loads the stand-in's `name` program. */
function nodeScriptFor(name: string): string {
  const command = commandFor(name);
  const main = JSON.stringify(pathToFileURL(command.at(-1)!).href);
  if (!command.includes('tsx')) return `#!${process.execPath}\nimport(${main});\n`;
  const api = JSON.stringify(import.meta.resolve('tsx/esm/api'));
  return `#!${process.execPath}\nimport(${api}).then((tsx) => { tsx.register(); return import(${main}); });\n`;
}

/** Writes `<toolsDir>/virtual/selko`; answers its path. */
export async function writeVirtualTool(toolsDir: string): Promise<string> {
  const file = path.join(toolsDir, 'virtual', 'selko');
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, nodeScriptFor('cli'));
  await chmod(file, 0o755);
  return file;
}

/** Writes `<toolsDir>/prompter/prompter`; answers its path. */
export function writePrompterTool(toolsDir: string): Promise<string> {
  return writeScript(path.join(toolsDir, 'prompter', 'prompter'), commandFor('prompter-cli'));
}
