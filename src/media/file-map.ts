// Intake records of selected files, and the form in which folders are handed on.
import path from 'node:path';
import { customAlphabet, urlAlphabet } from 'nanoid';
import { paddedCounter } from '../lib/padded-counter.js';
import type { FileMap } from '../types.js';

const fiveRandom = customAlphabet(urlAlphabet, 5);

/** The extension of a file name from its last dot, dot included; "" when it has none or only a leading dot. */
export function extensionOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return dot > 0 ? fileName.slice(dot) : '';
}

/**
 * The `FileMap` of a selected file: the ordinal padded to two digits, "-" and five URL-safe random
 * characters; name and extension from the path's last component, in the case written.
 */
export function fileMapFor(filePath: string, ordinal: number): FileMap {
  const base = path.basename(filePath);
  const ext = extensionOf(base);
  return {
    id: `${paddedCounter(String(ordinal), 2)}-${fiveRandom()}`,
    originalPath: filePath,
    name: ext ? base.slice(0, -ext.length) : base,
    ext,
  };
}

/** The folder as text that ends with a separator, the form in which folders are handed on. */
export function folderText(folder: string): string {
  return folder.endsWith(path.sep) ? folder : folder + path.sep;
}

/** A name inside a folder given as text, whether or not that text ends with a separator. */
export function inFolder(folder: string, name: string): string {
  return folderText(folder) + name;
}
