/*
 * Runs the size-list helpers as plain functions over small model tables, with no DOM or network.
 * The first group checks what the list offers, how an option is labelled and locked, and how a
 * typed dimension is snapped. The second group passes a selection through the synchroniser and
 * checks the size, the custom flag and the custom fields that come out. Each case builds its own
 * selection and nothing is mutated between cases, so they can run in any order.
 */
import {
  DEFAULT_SIZE_OPTIONS,
  formatSizeOptionLabel,
  isSizeOptionLocked,
  shownSizeOption,
  sizeOptionsForModel,
  snapCustomDimension,
  syncSizeSelection,
  type SizeSelection,
} from './size-options.js';

const KLEIN_SIZES = ['2048x2048', '1536x1024', '1024x1536', '1024x1024', '1024x576', '576x1024', '768x1024', '1024x768', '512x512', '256x256'];
const PRUNE_SIZES = ['1024x1024', '1248x832', '832x1248', '1184x896', '896x1184', '1376x768', '768x1376'];
const models = [
  { id: 'ostrelo-image-klein', sizes: KLEIN_SIZES },
  { id: 'ostrelo-image-turbo', sizes: ['1024x1024'] },
  { id: 'ostrelo-image-prune', sizes: PRUNE_SIZES },
];

/**
 * The custom fields start at 1024 by 1024, so a case that expects other numbers there proves that
 * they were parsed from the size.
 */
function selection(size: string, customSizeMode = false): SizeSelection {
  return { size, customSizeMode, customWidth: 1024, customHeight: 1024 };
}

describe('size options', () => {
  it('offers auto, the model sizes and custom for Klein; only the fixed size for Turbo', () => {
    expect(sizeOptionsForModel('ostrelo-image-klein', models)).toEqual(['auto', ...KLEIN_SIZES, 'custom']);
    expect(sizeOptionsForModel('ostrelo-image-turbo', models)).toEqual(['1024x1024']);
    expect(sizeOptionsForModel('ostrelo-image-prune', models)).toEqual(['auto', ...PRUNE_SIZES]);
    // An id missing from the table falls back to a Klein entry without sizes, which is why the
    // default list comes back with custom at its end.
    expect(sizeOptionsForModel('unknown', models)).toEqual([...DEFAULT_SIZE_OPTIONS, 'custom']);
  });

  // The ratio is both sides divided by their greatest common divisor: 1184 and 896 share 32,
  // giving 37:28, while 1248 and 832 share 416, giving 3:2.
  it.each([
    ['auto', 'Auto Size (Locked)', true],
    ['custom', 'Custom (Locked)', true],
    ['1024x576', '1024 x 576 (16:9)', false],
    ['2048x2048', '2048 x 2048 (1:1) (Locked)', true],
    ['1184x896', '1184 x 896 (37:28) (Locked)', true],
    ['1248x832', '1248 x 832 (3:2)', false],
  ])('labels %j as %j (locked %s)', (option, label, locked) => {
    expect(formatSizeOptionLabel(option)).toBe(label);
    expect(isSizeOptionLocked(option)).toBe(locked);
  });

  // Halves round upward: 1000 / 16 is 62.5, which becomes 63 * 16 = 1008, and 1032 / 16 is 64.5,
  // which becomes 65 * 16 = 1040.
  it.each([
    [1000, 1008],
    [3000, 2048],
    [100, 128],
    [1024, 1024],
    [1032, 1040],
  ])('snaps a custom dimension %d to %d', (value, snapped) => {
    expect(snapCustomDimension(value)).toBe(snapped);
  });
});

describe('size synchronisation', () => {
  it("keeps one of Prune's own listed sizes selected instead of opening the custom fields", () => {
    const synced = syncSizeSelection(selection('1248x832'), 'ostrelo-image-prune', models);
    expect(synced).toMatchObject({ size: '1248x832', customSizeMode: false, customWidth: 1248, customHeight: 832 });
    const options = sizeOptionsForModel('ostrelo-image-prune', models);
    expect(shownSizeOption(synced.size, options, synced.customSizeMode)).toBe('1248x832');
  });

  it('turns custom mode on for a Klein size its list does not offer, then normalises it away', () => {
    const synced = syncSizeSelection(selection('1008x768'), 'ostrelo-image-klein', models);
    expect(synced.size).toBe('1024x1024');
    expect(synced.customSizeMode).toBe(false);
    // Once the list offers 1008x768, the size survives normalisation and custom mode is not
    // switched on.
    const klein = [{ id: 'ostrelo-image-klein', sizes: [...KLEIN_SIZES, '1008x768'] }];
    const custom = syncSizeSelection(selection('1008x768'), 'ostrelo-image-klein', klein);
    expect(custom).toMatchObject({ size: '1008x768', customSizeMode: false });
  });

  it('keeps custom mode on while the typed size is one the model allows', () => {
    // The size is also a listed one, so the flag stays on only because it was already set in the
    // input.
    const synced = syncSizeSelection(selection('768x1024', true), 'ostrelo-image-klein', models);
    expect(synced).toMatchObject({ size: '768x1024', customSizeMode: true, customWidth: 768, customHeight: 1024 });
  });

  it('forces the fixed Turbo size and leaves custom mode', () => {
    expect(syncSizeSelection(selection('512x512', true), 'ostrelo-image-turbo', models)).toMatchObject({
      size: '1024x1024',
      customSizeMode: false,
    });
  });

  it('turns a new studio\u2019s "auto" into the first allowed preset', () => {
    expect(syncSizeSelection(selection('auto'), 'ostrelo-image-klein', models).size).toBe('1024x1024');
  });

  it('shows "custom" only where the list has it, else "auto"', () => {
    expect(shownSizeOption('999x999', ['auto', '1024x1024', 'custom'], false)).toBe('custom');
    expect(shownSizeOption('999x999', ['auto', '1024x1024'], false)).toBe('auto');
    // The auto check comes before the custom flag, so auto wins even with custom mode on.
    expect(shownSizeOption('auto', ['auto'], true)).toBe('auto');
  });
});
