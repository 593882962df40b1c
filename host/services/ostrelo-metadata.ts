import type { MetadataTags, MetadataValue } from './metadata-tool.js';

/** Extracted colour palette as the studio stores it; the host passes it through untouched. */
export type PaletteRecord = Record<string, unknown>;

/** The product payload, schema version 1. Key order here is the order of the embedded JSON. */
export interface OstreloMetadata {
  schemaVersion: 1;
  appVersion: string;
  prompt: string;
  model: string;
  createdAt: number;
  generationTime?: number;
  size?: string;
  quality?: string;
  originalPrompt?: string;
  marketingPrompt?: string;
  fullPrompt?: string;
  imageDescription?: string;
  imageDescriptionModel?: string;
  isTransparent?: boolean;
  isInpainted?: boolean;
  isUpscaled?: boolean;
  upscaledFrom?: string;
  transformedFrom?: string;
  transformationType?: string;
  palette?: PaletteRecord;
}

export interface StandardMetadataGroups {
  file: MetadataTags;
  exif: MetadataTags;
  iptc: MetadataTags;
  xmp: MetadataTags;
  composite: MetadataTags;
  other: MetadataTags;
}

export interface ImageFileInfo {
  mimeType: string;
  extension: string | null;
  byteSize: number;
  width: number | null;
  height: number | null;
  colorSpace: string | null;
  orientation: number | null;
  hasAlpha: boolean | null;
  rendererCompatible: boolean;
}

export type MetadataReadSource = 'embedded' | 'imported-readonly' | 'app-generated' | 'sidecar';
export type MetadataWriteTarget = 'none' | 'embedded' | 'sidecar';
export type MetadataWriteStatus = 'unavailable' | 'readonly' | 'synced' | 'fallback';

export interface MetadataProvenance {
  readSource: MetadataReadSource;
  writeTarget: MetadataWriteTarget;
  writeStatus: MetadataWriteStatus;
  embeddedFormatSupported: boolean;
  readError: string | null;
  /**
   * Set when the tag read failed or timed out (null when the tags were read). The record then
   * lacks the file's tags and any embedded payload, so it must not be cached as the file's
   * metadata: a later read may well succeed.
   */
  tagReadError: string | null;
  writeError: string | null;
  fallbackReason: string | null;
  sidecarFileName: string | null;
  sidecarPath: string | null;
}

export interface GalleryImageMetadata {
  file: ImageFileInfo;
  ostrelo: OstreloMetadata;
  standard: StandardMetadataGroups;
  rawTags: MetadataTags;
  provenance: MetadataProvenance;
}

export type ImageAssetRole = 'source' | 'working';
export type ImageAssetOrigin = 'original' | 'managed-derivative';

export interface ImageAsset {
  role: ImageAssetRole;
  origin: ImageAssetOrigin;
  fileName: string | null;
  originalFileName: string | null;
  mimeType: string;
  extension: string | null;
  byteSize: number;
  width: number | null;
  height: number | null;
  rendererCompatible: boolean;
}

export const EMBEDDED_PAYLOAD_PREFIX = 'Ostrelo:';
export const OSTRELO_CREATOR_TOOL = 'Ostrelo';

const OPTIONAL_TEXT_FIELDS = [
  'size',
  'quality',
  'originalPrompt',
  'marketingPrompt',
  'fullPrompt',
  'imageDescription',
  'imageDescriptionModel',
  'upscaledFrom',
  'transformedFrom',
  'transformationType',
] as const;
const TEXT_FIELDS = ['appVersion', 'prompt', 'model', ...OPTIONAL_TEXT_FIELDS] as const;
const NUMBER_FIELDS = ['createdAt', 'generationTime'] as const;
const BOOLEAN_FIELDS = ['isTransparent', 'isInpainted', 'isUpscaled'] as const;

/** Payload fields in the order the embedded JSON carries them. */
const FIELD_ORDER: readonly (keyof OstreloMetadata)[] = [
  'schemaVersion',
  'appVersion',
  'prompt',
  'model',
  'createdAt',
  'generationTime',
  'size',
  'quality',
  'originalPrompt',
  'marketingPrompt',
  'fullPrompt',
  'imageDescription',
  'imageDescriptionModel',
  'isTransparent',
  'isInpainted',
  'isUpscaled',
  'upscaledFrom',
  'transformedFrom',
  'transformationType',
  'palette',
];

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The known payload fields of a foreign record, each only when it has the right type. Payloads
 * come from any file in the gallery folder; a wrong-typed date or prompt would otherwise break
 * file naming, sorting and the index.
 */
export function sanitizeOstreloFields(value: unknown): Partial<OstreloMetadata> {
  if (!isRecord(value)) return {};
  const result: Record<string, unknown> = {};
  if (typeof value.schemaVersion === 'number' && Number.isFinite(value.schemaVersion)) result.schemaVersion = value.schemaVersion;
  for (const key of TEXT_FIELDS) if (typeof value[key] === 'string') result[key] = value[key];
  for (const key of NUMBER_FIELDS) {
    const item = value[key];
    if (typeof item === 'number' && Number.isFinite(item)) result[key] = item;
  }
  for (const key of BOOLEAN_FIELDS) if (typeof value[key] === 'boolean') result[key] = value[key];
  if (isRecord(value.palette)) result.palette = value.palette;
  return result as Partial<OstreloMetadata>;
}

/** A copy with the fields in payload order and absent ones left out. */
export function orderOstreloMetadata(meta: OstreloMetadata): OstreloMetadata {
  const ordered: Record<string, unknown> = {};
  for (const key of FIELD_ORDER) if (meta[key] !== undefined) ordered[key] = meta[key];
  return ordered as unknown as OstreloMetadata;
}

export function serializeEmbeddedPayload(meta: OstreloMetadata): string {
  return EMBEDDED_PAYLOAD_PREFIX + JSON.stringify(orderOstreloMetadata(meta));
}

/** The four tags that carry the payload, set together. */
export function buildEmbeddedTags(meta: OstreloMetadata): Record<string, string> {
  const payload = serializeEmbeddedPayload(meta);
  return {
    'XMP:CreatorTool': OSTRELO_CREATOR_TOOL,
    'XMP:Description': meta.prompt,
    Comment: payload,
    'EXIF:UserComment': payload,
  };
}

function parsePayloadJson(text: string): { decided: true; payload: Partial<OstreloMetadata> | null } {
  try {
    const parsed: unknown = JSON.parse(text);
    return { decided: true, payload: isRecord(parsed) ? sanitizeOstreloFields(parsed) : null };
  } catch {
    return { decided: true, payload: null };
  }
}

/**
 * The payload of an earlier save: the first text starting with the prefix decides, and an
 * `XMP:Description` holding bare JSON counts as well. A payload that does not parse is none.
 */
export function parseEmbeddedPayload(rawTags: Readonly<MetadataTags>): Partial<OstreloMetadata> | null {
  for (const [name, value] of Object.entries(rawTags)) {
    const candidates: MetadataValue[] = Array.isArray(value) ? value : [value];
    for (const candidate of candidates) {
      if (typeof candidate === 'string' && candidate.startsWith(EMBEDDED_PAYLOAD_PREFIX)) {
        return parsePayloadJson(candidate.slice(EMBEDDED_PAYLOAD_PREFIX.length)).payload;
      }
    }
    if (name === 'XMP:Description' && typeof value === 'string' && value.startsWith('{')) {
      return parsePayloadJson(value).payload;
    }
  }
  return null;
}

const STANDARD_GROUPS = new Set(['file', 'exif', 'iptc', 'xmp', 'composite']);

export function buildStandardMetadata(rawTags: Readonly<MetadataTags>): StandardMetadataGroups {
  const groups: StandardMetadataGroups = { file: {}, exif: {}, iptc: {}, xmp: {}, composite: {}, other: {} };
  for (const [name, value] of Object.entries(rawTags)) {
    const colon = name.indexOf(':');
    const group = colon < 0 ? name.toLowerCase() : name.slice(0, colon).toLowerCase();
    if (STANDARD_GROUPS.has(group)) {
      groups[group as keyof StandardMetadataGroups][colon < 0 ? name : name.slice(colon + 1)] = value;
    } else {
      groups.other[name] = value;
    }
  }
  return groups;
}

/** The payload-bearing fields of a save request, as the metadata service reads them. */
export interface OstreloSourceFields {
  prompt?: unknown;
  model?: unknown;
  createdAt?: unknown;
  generationTime?: unknown;
  size?: unknown;
  quality?: unknown;
  originalPrompt?: unknown;
  marketingPrompt?: unknown;
  fullPrompt?: unknown;
  imageDescription?: unknown;
  imageDescriptionModel?: unknown;
  isTransparent?: unknown;
  isInpainted?: unknown;
  isUpscaled?: unknown;
  upscaledFrom?: unknown;
  transformedFrom?: unknown;
  transformationType?: unknown;
  metadata?: { ostrelo?: unknown } | null;
}

function filledText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function filledNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : undefined;
}

function presentNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function presentBoolean(value: unknown): boolean | undefined {
  return typeof value === 'boolean' ? value : undefined;
}



/** The payload for a save: the image's own fields over those of the earlier payload and metadata block. */
export function buildOstreloMetadata(
  image: OstreloSourceFields,
  appVersion: string,
  embedded: Partial<OstreloMetadata> | null,
  now: () => number = Date.now,
): OstreloMetadata {
  const fallback: Partial<OstreloMetadata> = { ...(embedded ?? {}) };
  for (const [key, value] of Object.entries(sanitizeOstreloFields(image.metadata?.ostrelo))) {
    if (value !== undefined) (fallback as Record<string, unknown>)[key] = value;
  }
  const meta: OstreloMetadata = {
    schemaVersion: 1,
    appVersion,
    prompt: filledText(image.prompt) ?? filledText(fallback.prompt) ?? 'Untitled image',
    model: filledText(image.model) ?? filledText(fallback.model) ?? 'unknown',
    createdAt: filledNumber(image.createdAt) ?? filledNumber(fallback.createdAt) ?? now(),
  };
  const generationTime = presentNumber(image.generationTime) ?? fallback.generationTime;
  if (generationTime !== undefined) meta.generationTime = generationTime;
  for (const key of OPTIONAL_TEXT_FIELDS) {
    const value = filledText(image[key]) ?? filledText(fallback[key]);
    if (value !== undefined) meta[key] = value;
  }
  for (const key of BOOLEAN_FIELDS) {
    const value = presentBoolean(image[key]) ?? fallback[key];
    if (value !== undefined) meta[key] = value;
  }
  if (fallback.palette !== undefined) meta.palette = fallback.palette;
  return orderOstreloMetadata(meta);
}

/** The payload shown for a file only read: what it carries, else what its name says. */
export function buildReadOnlyOstreloMetadata(
  embedded: Partial<OstreloMetadata> | null,
  fileName: string | null,
  now: () => number = Date.now,
): OstreloMetadata {
  const payload = embedded ?? {};
  const meta: OstreloMetadata = {
    ...payload,
    schemaVersion: 1,
    appVersion: filledText(payload.appVersion) ?? 'unknown',
    prompt: filledText(payload.prompt) ?? filledText(fileName) ?? 'Imported image',
    model: filledText(payload.model) ?? 'upload',
    createdAt: filledNumber(payload.createdAt) ?? now(),
  };
  return orderOstreloMetadata(meta);
}
