/** How well the connection serves one kind of use. */
export type QualityRating = 'weak' | 'average' | 'good';

export type QualityUse = 'streaming' | 'browsing' | 'gaming';

/**
 * The speeds in Mbps from which a use reads "Average" and "Good": HD video wants about 25 Mbps and
 * SD video 5, pages load well from 5 and still work from 1, online games want a steady 10 and play
 * from 3. Below the first figure the use reads "Weak".
 */
export const qualityThresholds: Readonly<Record<QualityUse, { average: number; good: number }>> = {
  streaming: { average: 5, good: 25 },
  browsing: { average: 1, good: 5 },
  gaming: { average: 3, good: 10 },
};

/** The uses in the order the connected view lists them. */
export const qualityUses: readonly QualityUse[] = ['streaming', 'browsing', 'gaming'];

/** The rating of `use` at the current speed. */
export function qualityRating(use: QualityUse, speedMbps: number): QualityRating {
  const { average, good } = qualityThresholds[use];
  if (speedMbps >= good) return 'good';
  if (speedMbps >= average) return 'average';
  return 'weak';
}
