// The tools web service of the stand-in: the version route (which records each `version` asked
// for) and one ZIP archive per tool, built at start from a folder of stand-in programs and served
// with Content-Length, ETag and ranges. A tool whose folder does not exist (yet) is answered
// without an archive for this platform, so that a run installs the others.
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream, existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import yazl from 'yazl';
import { writePrompterTool, writeVirtualTool } from '../virtual/tools.js';
import { sendFile, sendJson, type Fault, type ServicesServer } from './server.js';

export const VERSION_ROUTE = '/service/check_version_tarvo_tools.php';
export const ARCHIVE_ROUTE = '/archives/*';
export const TOOLS = ['virtual', 'mkvtools', 'prompter', 'analysis'] as const;
export type StandInTool = (typeof TOOLS)[number];

/** The repository's root, from the source tree or from its build under dist/. */
function repoRoot(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  while (!existsSync(path.join(dir, 'package.json'))) {
    const parent = path.dirname(dir);
    if (parent === dir) throw new Error('package.json not found above the stand-in service');
    dir = parent;
  }
  return dir;
}

/**
 * The folders served as they lie in this checkout. The virtual player and the prompter are written
 * as tool folders when the service starts (see `addToolsService`).
 */
export function defaultToolFolders(root = repoRoot()): Partial<Record<StandInTool, string>> {
  return {
    mkvtools: path.join(root, 'sim', 'services', 'stand-ins', 'mkvtools'),
    analysis: path.join(root, 'sim', 'tools', 'analysis'),
  };
}

export interface ToolBuild {
  version: string;
  build_id: string | number;
}

export interface Archive {
  file: string;
  size: number;
  sha256: string;
  etag: string;
}

export interface ToolsServiceOptions {
  folders?: Partial<Record<StandInTool, string>>;
  builds?: Partial<Record<StandInTool, ToolBuild>>;
  /** The platform key the archives are offered under; default linux_x64. */
  platformKey?: string;
  /** Leave the checksums out of the answer. */
  withoutChecksums?: boolean;
}

/** Zips a folder's tree with its files' modes (executables stay executable). */
export async function zipFolder(folder: string, file: string): Promise<void> {
  const zip = new yazl.ZipFile();
  const walk = async (dir: string, prefix: string) => {
    const entries = await readdir(dir, { withFileTypes: true });
    entries.sort((a, b) => a.name.localeCompare(b.name));
    for (const entry of entries) {
      const full = path.join(dir, entry.name);
      const name = prefix ? `${prefix}/${entry.name}` : entry.name;
      if (entry.isDirectory()) {
        zip.addEmptyDirectory(name);
        await walk(full, name);
      } else if (entry.isFile()) {
        const { mode } = await stat(full);
        zip.addFile(full, name, { mode: mode & 0o100777 });
      }
    }
  };
  await walk(folder, '');
  zip.end();
  await pipeline(zip.outputStream, createWriteStream(file));
}

async function describe(file: string): Promise<Archive> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(file), hash);
  const sha256 = hash.digest('hex');
  const { size } = await stat(file);
  return { file, size, sha256, etag: `"${sha256.slice(0, 16)}"` };
}

export class ToolsService {
  /** Each `version` query the version route was asked with, in order. */
  readonly versionQueries: string[] = [];
  readonly builds: Record<StandInTool, ToolBuild>;
  readonly archives = new Map<StandInTool, Archive>();
  readonly folders: Partial<Record<StandInTool, string>>;
  /** When set, answers the version route instead of the usual answer (tests of odd answers). */
  answer: ((usual: { data: Record<string, unknown> }) => unknown) | undefined;
  withoutChecksums: boolean;
  readonly platformKey: string;

  constructor(
    private readonly server: ServicesServer,
    private readonly workDir: string,
    options: ToolsServiceOptions,
  ) {
    this.folders = { ...defaultToolFolders(), ...options.folders };
    this.builds = {
      virtual: { version: '1.0.0', build_id: 1 },
      mkvtools: { version: '1.0.0', build_id: 1 },
      prompter: { version: '1.0.0', build_id: 1 },
      analysis: { version: '1.0.0', build_id: 1 },
      ...options.builds,
    };
    this.platformKey = options.platformKey ?? 'linux_x64';
    this.withoutChecksums = options.withoutChecksums ?? false;
  }

  /** The URL of a tool's archive on the stand-in (on the second origin with `second`). */
  archiveUrl(tool: StandInTool, second = false): string {
    return `${second ? this.server.secondUrl : this.server.url}/archives/${tool}-${this.builds[tool].build_id}.zip`;
  }

  /** (Re)builds the archive of each tool whose folder exists; a tool whose folder is gone is dropped. */
  async build(): Promise<void> {
    for (const tool of TOOLS) {
      const folder = this.folders[tool];
      if (folder === undefined || !existsSync(folder)) {
        this.archives.delete(tool);
        continue;
      }
      const file = path.join(this.workDir, `${tool}.zip`);
      await rm(file, { force: true });
      await zipFolder(folder, file);
      this.archives.set(tool, await describe(file));
    }
  }

  /** Serves any file as a tool's archive (a hand-made archive, a broken one). */
  async serveFile(tool: StandInTool, file: string): Promise<void> {
    this.archives.set(tool, await describe(file));
  }

  usualAnswer(): { data: Record<string, unknown> } {
    const data: Record<string, unknown> = {};
    for (const tool of TOOLS) {
      const archive = this.archives.get(tool);
      const member: Record<string, unknown> = { ...this.builds[tool] };
      if (archive) {
        member[this.platformKey] = this.archiveUrl(tool);
        if (!this.withoutChecksums) member.archives = { [this.platformKey]: { sha256: archive.sha256, size: archive.size } };
      }
      data[tool] = member;
    }
    return { data };
  }

  register(): void {
    this.server.route({
      method: 'GET',
      path: VERSION_ROUTE,
      handler: (req, res) => {
        this.versionQueries.push(req.url.searchParams.get('version') ?? '');
        const usual = this.usualAnswer();
        sendJson(res, this.answer ? this.answer(usual) : usual);
      },
    });
    this.server.route({
      method: 'GET',
      path: ARCHIVE_ROUTE,
      handler: async (req, res, fault: Fault | undefined) => {
        const m = /^\/archives\/([a-z]+)-[^/]+\.zip$/.exec(req.url.pathname);
        const archive = m ? this.archives.get(m[1] as StandInTool) : undefined;
        if (!archive) {
          res.writeHead(404).end();
          return;
        }
        await sendFile(req, res, archive.file, archive.etag, fault);
      },
    });
  }
}

/** Adds the tools routes to a stand-in server and builds the archives. */
export async function addToolsService(server: ServicesServer, options: ToolsServiceOptions = {}): Promise<ToolsService & { dispose(): Promise<void> }> {
  const workDir = await mkdtemp(path.join(os.tmpdir(), 'tarvo-services-'));
  await mkdir(workDir, { recursive: true });
  // The stand-in virtual player and prompter, as tool folders that start this checkout's programs.
  const companions = path.join(workDir, 'companions');
  const written = {
    virtual: path.dirname(await writeVirtualTool(companions)),
    prompter: path.dirname(await writePrompterTool(companions)),
  };
  const service = new ToolsService(server, workDir, { ...options, folders: { ...written, ...options.folders } }) as ToolsService & {
    dispose(): Promise<void>;
  };
  service.dispose = () => rm(workDir, { recursive: true, force: true });
  await service.build();
  service.register();
  return service;
}
