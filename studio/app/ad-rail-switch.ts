const OFF_VALUES = new Set(['0', 'false', 'off', 'no']);

/** The build's ad rail switch: only an explicit off value turns the rail off. */
export function isAdRailEnabled(value: unknown): boolean {
  const text = typeof value === 'string' ? value.trim().toLowerCase() : '';
  return !OFF_VALUES.has(text);
}

export function adRailBuildSwitch(): unknown {
  return import.meta.env.VITE_OSTRELO_AD_RAIL;
}
