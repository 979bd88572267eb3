// A ZIP archive downloaded and unpacked in the same pass: the archive is saved whole in the download
// folder (its checksums computed as the bytes come) while its entries are unpacked into the staging
// folder. Nothing unpacked counts until the download has passed every check and the unpacked tree
// agrees with the archive's central directory; the caller swaps the staging folder in after that.
import { download, type DownloadOptions, type DownloadResult } from './download.js';
import { StreamUnpacker, type UnpackLimits } from './zip-unpack.js';
import { ZipError } from './zip.js';

export interface DownloadUnpackedOptions extends Omit<DownloadOptions, 'keepOpen' | 'consumer'> {
  limits?: UnpackLimits;
  /** Called once the archive has arrived whole and checked, before the unpacking is finished. */
  onDownloaded?: () => void;
}

/** A failure of the unpacking, once the download itself had succeeded; its cause says why. */
export class UnpackFailedError extends ZipError {
  override name = 'UnpackFailedError';
}

/**
 * Downloads `url` into `folder` and unpacks it into `staging` (an empty folder). A failure of the
 * download is the download's own error; a failure of the unpacking after it is an UnpackFailedError.
 * Either way the staging folder may hold a part of the archive: the caller removes it.
 */
export async function downloadUnpacked(url: string, folder: string, staging: string, options: DownloadUnpackedOptions = {}): Promise<DownloadResult> {
  const unpacker = new StreamUnpacker(staging, options.limits);
  let saved: DownloadResult;
  try {
    saved = await download(url, folder, { ...options, keepOpen: true, consumer: unpacker });
  } catch (err) {
    await unpacker.abort();
    throw err;
  }
  const file = saved.file!;
  try {
    options.onDownloaded?.();
    await unpacker.finish(file, options.signal);
  } catch (err) {
    throw new UnpackFailedError(err instanceof Error ? err.message : String(err), err instanceof ZipError ? err.entry : undefined, { cause: err });
  } finally {
    await file.close();
  }
  return { ...saved, file: undefined };
}
