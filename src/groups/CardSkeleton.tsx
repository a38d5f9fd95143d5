import { Skeleton, Stack, VisuallyHidden } from '@mantine/core';

/** What a screen reader hears where a card's figures are still on their way. */
export const FIGURES_LOADING_TEXT = 'Loading...';

/**
 * Stands where a card's figures go until the entries they add up have arrived: before that every
 * balance reads as zero and every list as empty, and a person would read "Settled Up" about money
 * he owes. Each line is a bar of the given width, each width once.
 */
export function CardSkeleton({ widths }: { widths: readonly string[] }) {
  return (
    <Stack gap={8} aria-busy="true" data-testid="card-skeleton">
      <VisuallyHidden>{FIGURES_LOADING_TEXT}</VisuallyHidden>
      {widths.map((width, i) => (
        <Skeleton key={width} height={i === 0 ? 14 : 20} width={width} radius="sm" />
      ))}
    </Stack>
  );
}

/** A figure of one line (a member's balance) that has not arrived yet. */
export function FigureSkeleton() {
  return (
    <div aria-busy="true" data-testid="figure-skeleton">
      <Skeleton height={14} width={56} radius="sm" />
      <VisuallyHidden>{FIGURES_LOADING_TEXT}</VisuallyHidden>
    </div>
  );
}
