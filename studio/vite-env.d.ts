/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** The ad rail build switch: "0", "false", "off" or "no" turn the rail off. */
  readonly VITE_OSTRELO_AD_RAIL?: string;
}

declare module '*.svelte' {
  import type { Component } from 'svelte';
  const component: Component<Record<string, unknown>>;
  export default component;
}
