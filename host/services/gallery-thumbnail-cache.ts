import { createHash, randomBytes } from 'node:crypto';
import { access, mkdir, readFile, rename, rm, unlink } from 'node:fs/promises';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import sharp from 'sharp';
import type { OutputInfo, Sharp } from 'sharp';
import { decodeWithFallbackDecoder } from './image-decoders.js';
import { getFileExtension } from './image-formats.js';
import { renderPsdPreviewPng } from './psd-preview-renderer.js';

// Without this libvips keeps recently opened files open, which on Windows blocks trash and rename.
sharp.cache(false);

export const GALLERY_THUMBNAIL_VARIANT = 'gallery@384-v4';
export const GALLERY_THUMBNAIL_MAX_EDGE = 384;
export const GALLERY_THUMBNAIL_MIME_TYPE = 'image/webp';

export interface GalleryThumbnailCacheOptions {
  rootDir: string;
}

export interface GenerateThumbnailOptions {
  sourcePath: string;
  galleryPath: string;
  imageId: string;
  variant?: string;
}

export interface GeneratedThumbnail {
  relativePath: string;
  absolutePath: string;
  width: number | null;
  height: number | null;
  mimeType: typeof GALLERY_THUMBNAIL_MIME_TYPE;
}

/** SHA-1 of gallery path, NUL, image id, NUL, variant, as 40 lower-case hex digits. */
export function buildThumbnailDigest(galleryPath: string, imageId: string, variant: string): string {
  return createHash('sha1').update(`${galleryPath}\u0000${imageId}\u0000${variant}`, 'utf8').digest('hex');
}

function encodeThumbnail(image: Sharp): Sharp {
  return image
    .resize(GALLERY_THUMBNAIL_MAX_EDGE, GALLERY_THUMBNAIL_MAX_EDGE, { fit: 'inside', withoutEnlargement: true })
    .webp({ quality: 84, effort: 4 });
}

/** Small WebP previews of gallery images, one file per (gallery, image, variant), in one cache folder. */
export class GalleryThumbnailCache {
  readonly rootDir: string;

  constructor(options: GalleryThumbnailCacheOptions) {
    this.rootDir = options.rootDir;
  }

  buildRelativePath(galleryPath: string, imageId: string, variant: string = GALLERY_THUMBNAIL_VARIANT): string {
    const digest = buildThumbnailDigest(galleryPath, imageId, variant);
    return join(digest.slice(0, 2), `${digest}.webp`);
  }

  resolveAbsolutePath(relativePath: string): string {
    return join(this.rootDir, relativePath);
  }

  async ensureParentDir(relativePath: string): Promise<void> {
    await mkdir(dirname(this.resolveAbsolutePath(relativePath)), { recursive: true });
  }

  /** Deletes the thumbnail; an empty path, a missing file or a path outside the cache does nothing. */
  async remove(relativePath: string): Promise<void> {
    const absolute = this.insideRoot(relativePath);
    if (absolute === null) return;
    await rm(absolute, { force: true });
  }

  async exists(relativePath: string): Promise<boolean> {
    const absolute = this.insideRoot(relativePath);
    if (absolute === null) return false;
    try {
      await access(absolute);
      return true;
    } catch {
      return false;
    }
  }

  async generate(options: GenerateThumbnailOptions): Promise<GeneratedThumbnail> {
    const variant = options.variant ?? GALLERY_THUMBNAIL_VARIANT;
    const relativePath = this.buildRelativePath(options.galleryPath, options.imageId, variant);
    const absolutePath = this.resolveAbsolutePath(relativePath);
    await this.ensureParentDir(relativePath);
    // Written beside the target and moved over it, so a failed render never leaves half a file.
    const tempPath = `${absolutePath}.${randomBytes(6).toString('hex')}.tmp`;
    try {
      const info = await this.render(options.sourcePath, tempPath);
      await rename(tempPath, absolutePath);
      return {
        relativePath,
        absolutePath,
        width: info.width || null,
        // An animated WebP reports its frames stacked; one frame's height is the thumbnail's.
        height: info.pageHeight || info.height || null,
        mimeType: GALLERY_THUMBNAIL_MIME_TYPE,
      };
    } catch (error) {
      await unlink(tempPath).catch(() => {});
      throw error;
    }
  }

  private async render(sourcePath: string, outputPath: string): Promise<OutputInfo> {
    if (getFileExtension(sourcePath) === 'psd') {
      const png = await renderPsdPreviewPng(await readFile(sourcePath));
      return encodeThumbnail(sharp(png)).toFile(outputPath);
    }
    try {
      return await encodeThumbnail(sharp(sourcePath, { animated: true }).rotate()).toFile(outputPath);
    } catch (error) {
      // BMP and HEVC-coded HEIC are beyond the prebuilt libvips; their own decoders hand it pixels.
      const raw = await readFile(sourcePath)
        .then((bytes) => decodeWithFallbackDecoder(bytes))
        .catch(() => null);
      if (raw === null) throw error;
      const image = sharp(raw.data, { raw: { width: raw.width, height: raw.height, channels: raw.channels } });
      return encodeThumbnail(image).toFile(outputPath);
    }
  }

  private insideRoot(relativePath: string): string | null {
    if (typeof relativePath !== 'string' || relativePath === '' || isAbsolute(relativePath)) return null;
    const root = resolve(this.rootDir);
    const absolute = resolve(root, relativePath);
    const rel = relative(root, absolute);
    if (rel === '' || rel === '..' || rel.startsWith(`..${sep}`) || isAbsolute(rel)) return null;
    return absolute;
  }
}
