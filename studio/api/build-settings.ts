/**
 * Settings of the studio build, read from the Vite environment. Neither has
 * a built-in value: without a desktop key the host adds its own, and the
 * fallback base is used only when the page runs without the bridge.
 */
declare global {
  interface ImportMetaEnv {
    readonly VITE_DESKTOP_API_KEY?: string;
    readonly VITE_API_BASE_URL?: string;
  }
  interface ImportMeta {
    readonly env: ImportMetaEnv;
  }
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

// `import.meta.env` is written out in full so the bundler can replace it.
export function getDesktopApiKeySetting(): string {
  return text(import.meta.env?.VITE_DESKTOP_API_KEY);
}

export function getFallbackApiBase(): string {
  return text(import.meta.env?.VITE_API_BASE_URL).replace(/\/+$/, '');
}
