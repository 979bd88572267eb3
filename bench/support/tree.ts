// The tree a folder holds, for a bench to check that the program unpacked what the reference did:
// each entry's kind, mode, modification time and content digest (or link target).
import { treeDigest } from '../../test/support/tree.js';

/** Fails unless both trees are the same. */
export async function assertSameTree(ours: string, reference: string): Promise<void> {
  const [a, b] = await Promise.all([treeDigest(ours), treeDigest(reference)]);
  if (a.join('\n') !== b.join('\n')) {
    const differ = a.filter((line) => !b.includes(line)).concat(b.filter((line) => !a.includes(line)).map((line) => `reference: ${line}`));
    throw new Error(`The program's tree differs from unzip's:\n${differ.slice(0, 20).join('\n')}`);
  }
}
