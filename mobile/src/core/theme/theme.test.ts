/*
 * Pins the theme's colours and measures to literal values, so that an accidental change of a
 * constant fails here. The first suites check the gain and loss colours, both finished themes and
 * the number style. The last one recomputes the seed palettes with the Material colour library and
 * compares them with the committed ones, which ties the stored data to the accent colour.
 */
import { argbFromHex, Hct, hexFromArgb, SchemeTonalSpot } from '@material/material-color-utilities';

import { AppColors, AppTheme, monoNum } from '@/core/theme';

import { SEED_PALETTES } from './seed-palettes';

describe('AppColors.pnl', () => {
  // Covers both sides of zero and the inputs without a number. -0 is neither above nor below 0, so
  // it falls through to slate like 0.
  it.each([
    [0, AppColors.slate],
    [-0, AppColors.slate],
    [0.01, AppColors.red],
    [-0.01, AppColors.green],
    [1e9, AppColors.red],
    [NaN, AppColors.slate],
    [null, AppColors.slate],
    [undefined, AppColors.slate],
  ])('%p → %s', (value, colour) => {
    expect(AppColors.pnl(value)).toBe(colour);
  });

  // toMatchObject looks only at the keys listed, so other members of AppColors may be added or
  // changed without failing this.
  it('uses the fixed colours', () => {
    expect(AppColors).toMatchObject({
      accent: '#1BA6C9',
      red: '#E5484D',
      green: '#12A150',
      slate: '#64748B',
      amber: '#F5A623',
      blue: '#3B82F6',
    });
  });
});

describe('AppTheme', () => {
  it.each([
    ['light', AppTheme.light, false, '#F5F7FA', '#FFFFFF', '#1A2233', '#64748B', '#0E3A6B'],
    ['dark', AppTheme.dark, true, '#0B1220', '#111C2E', '#E8EEF7', '#8A9BB5', '#1BA6C9'],
  ] as const)(
    '%s carries its palette',
    (_, theme, dark, background, surface, text, muted, primary) => {
      expect(theme.dark).toBe(dark);
      // isV3 is not set by the app; it arrives through the spread of Paper's theme, so this fails
      // if that base is lost.
      expect(theme.isV3).toBe(true);
      expect(theme.colors).toMatchObject({ primary, surface, background, onSurface: text });
      // toEqual compares the whole palette, so a new field in it has to be added here as well.
      expect(theme.app.palette).toEqual({
        brightness: dark ? 'dark' : 'light',
        background,
        surface,
        text,
        muted,
        primary,
      });
      expect(theme.app.appBar).toMatchObject({
        backgroundColor: background,
        elevation: 0,
        scrolledUnderElevation: 0,
        centerTitle: true,
        titleStyle: { color: text, fontSize: 17, fontWeight: '600' },
      });
      expect(theme.app.card).toEqual({
        backgroundColor: surface,
        elevation: 0,
        margin: 0,
        borderRadius: 14,
      });
      expect(theme.app.divider.thickness).toBe(0.6);
      // The indicator is the accent #1BA6C9, which is 27, 166, 201 in decimal, and is the same in
      // both themes; only the background and label colour vary.
      expect(theme.app.bottomBar).toEqual({
        backgroundColor: background,
        indicatorColor: 'rgba(27, 166, 201, 0.16)',
        labelStyle: { fontSize: 11.5, color: muted },
      });
      expect(theme.app.filledButton).toEqual({
        backgroundColor: '#1BA6C9',
        labelColor: '#FFFFFF',
        borderRadius: 12,
      });
      expect(theme.app.text).toEqual({
        headlineLarge: { fontSize: 28, fontWeight: '600', color: text },
        titleMedium: { fontSize: 17, fontWeight: '500', color: text },
        bodyMedium: { fontSize: 14, color: text },
        bodySmall: { fontSize: 12, color: muted },
      });
      // Paper's own font table is checked apart from app.text, because the two are written
      // separately and could drift apart.
      expect(theme.fonts.headlineLarge).toMatchObject({ fontSize: 28, fontWeight: '600' });
    },
  );

  // The channels are the muted colours in decimal: #64748B is 100, 116, 139 and #8A9BB5 is 138,
  // 155, 181.
  it('dims the divider from the muted colour', () => {
    expect(AppTheme.light.app.divider.color).toBe('rgba(100, 116, 139, 0.12)');
    expect(AppTheme.dark.app.divider.color).toBe('rgba(138, 155, 181, 0.12)');
  });

  it('generates the rest of the scheme from the cyan seed', () => {
    // Returns the three channels rather than a hue angle. It drops the first character, so it
    // needs a leading #.
    const hue = (hex: string) => {
      const n = parseInt(hex.slice(1), 16);
      const [r, g, b] = [(n >> 16) & 255, (n >> 8) & 255, n & 255];
      return { r, g, b };
    };
    for (const theme of [AppTheme.light, AppTheme.dark]) {
      // A cyan-blue container: more blue and green than red, unlike Paper's purple default.
      const c = hue(theme.colors.primaryContainer);
      expect(c.g).toBeGreaterThan(c.r);
      expect(c.b).toBeGreaterThan(c.r);
    }
    // Guards against both themes being given the palette of one brightness.
    expect(AppTheme.light.colors.primaryContainer).not.toBe(AppTheme.dark.colors.primaryContainer);
  });
});

describe('monoNum', () => {
  it('switches tabular figures on, with or without a colour', () => {
    // toEqual treats an undefined key as absent, so this shows that no colour value is set, not
    // that the key is missing.
    expect(monoNum(16)).toEqual({ fontSize: 16, fontWeight: '500', fontVariant: ['tabular-nums'] });
    expect(monoNum(12, '#E5484D')).toEqual({
      fontSize: 12,
      fontWeight: '500',
      fontVariant: ['tabular-nums'],
      color: '#E5484D',
    });
  });
});

describe('generated seed palettes', () => {
  // scripts/gen-palettes.mjs writes them; after a change of seed or library, run it again.
  it.each(['light', 'dark'] as const)('%s matches the scheme of the seed', (brightness) => {
    // The last argument is the contrast level; 0 is the standard contrast.
    const scheme = new SchemeTonalSpot(
      Hct.fromInt(argbFromHex(AppColors.accent)),
      brightness === 'dark',
      0,
    );
    const committed = SEED_PALETTES[brightness];
    // Goes by the committed roles, so a role that the palette file lacks is not reported. The
    // library writes lower-case hex, hence the upper-casing before the comparison.
    const fresh = Object.fromEntries(
      Object.keys(committed).map((role) => [
        role,
        hexFromArgb(scheme[role as keyof typeof committed]).toUpperCase(),
      ]),
    );
    expect(fresh).toEqual(committed);
    // One role that the theme passes on unchanged shows that it reads the palette of the right
    // brightness.
    expect(AppTheme[brightness].colors.outlineVariant).toBe(committed.outlineVariant);
  });
});
