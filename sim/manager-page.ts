// The player's manager page and the files beside it, served from sim/public/manager.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import mime from 'mime-types';
import { isInside, isPlainFileName } from '../src/lib/paths.js';
import { failure, type Answer } from './answers.js';

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Answers "/manager/" and "/manager/NAME"; anything deeper or outside the folder is not found. */
export async function managerPage(publicDir: string, urlPath: string, playerName: string): Promise<Answer> {
  const folder = path.join(publicDir, 'manager');
  const rest = urlPath.slice('/manager/'.length);
  let name: string;
  try {
    name = rest === '' ? 'index.html' : decodeURIComponent(rest);
  } catch {
    return failure(404, 'not found');
  }
  const file = path.join(folder, name);
  if (!isPlainFileName(name) || !isInside(folder, file)) return failure(404, 'not found');
  let bytes: Buffer;
  try {
    bytes = await readFile(file);
  } catch {
    return failure(404, 'not found');
  }
  const type = mime.contentType(path.extname(name)) || 'application/octet-stream';
  const headers = { 'cache-control': 'no-cache' };
  if (name === 'index.html') {
    return { status: 200, type, headers, body: bytes.toString('utf8').replaceAll('{{PLAYER_NAME}}', escapeHtml(playerName)) };
  }
  return { status: 200, type, headers, body: bytes };
}
