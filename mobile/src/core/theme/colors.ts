/** Fixed colours that carry meaning across the app. */
export const AppColors = {
  accent: '#1BA6C9',
  red: '#E5484D',
  green: '#12A150',
  slate: '#64748B',
  amber: '#F5A623',
  blue: '#3B82F6',
  /** Secondary marks: idle chips, stopped states. */
  grey: '#9E9E9E',
  /** Axis labels and secondary text on light surfaces. */
  greyDark: '#757575',
  /** The brand's deep blue (the light theme's primary colour). */
  navy: '#0E3A6B',
  /** The brand gradient behind the sign-in page and the strategy detail's header. */
  brandGradient: ['#0A2540', '#0E3A6B'] as const,
  /** Gains red, losses green, zero (or no number) slate. */
  pnl(value: number | null | undefined): string {
    if (value == null || Number.isNaN(value)) return AppColors.slate;
    if (value > 0) return AppColors.red;
    if (value < 0) return AppColors.green;
    return AppColors.slate;
  },
} as const;

/** `#RRGGBB` with an opacity, as an rgba() text every platform understands. */
export function withOpacity(hex: string, opacity: number): string {
  const n = parseInt(hex.replace('#', '').slice(0, 6), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${opacity})`;
}
