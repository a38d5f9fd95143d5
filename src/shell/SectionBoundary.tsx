import { Card, Text } from '@mantine/core';
import { Component, type ErrorInfo, type ReactNode } from 'react';

export const SECTION_FAILED_TEXT = 'This part of the page could not be shown';

export interface SectionBoundaryProps {
  /** The section's name, as the log names it: "Members card", "Expense row". */
  section: string;
  /** The document the section shows, when there is one: `groups/g1/expenses/e1`. */
  path?: string;
  /** Puts the notice where the section was; a table row needs a row of its own around it. */
  fallback?: (notice: ReactNode) => ReactNode;
  /** A new value draws the section again: its data changed, and may now be shown. */
  retryOn?: unknown;
  children: ReactNode;
}

interface SectionBoundaryState {
  failed: boolean;
  retryOn: unknown;
}

function defaultFallback(notice: ReactNode) {
  return (
    <Card withBorder padding="md">
      {notice}
    </Card>
  );
}

/**
 * One part of a page that may fail alone. A document the store still holds from before a check
 * (or any bug in drawing it) would otherwise unmount the whole page, and with it the controls that
 * could delete that document.
 */
export class SectionBoundary extends Component<SectionBoundaryProps, SectionBoundaryState> {
  override state: SectionBoundaryState = { failed: false, retryOn: this.props.retryOn };

  static getDerivedStateFromError(): Partial<SectionBoundaryState> {
    return { failed: true };
  }

  static getDerivedStateFromProps(
    props: SectionBoundaryProps,
    state: SectionBoundaryState,
  ): Partial<SectionBoundaryState> | null {
    if (Object.is(props.retryOn, state.retryOn)) return null;
    return { failed: false, retryOn: props.retryOn };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo) {
    const { section, path } = this.props;
    const where = path === undefined ? '' : ` (${path})`;
    console.error(`${section}${where} could not be shown:`, error, info.componentStack);
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    const notice = (
      <Text size="sm" c="dimmed" data-testid="section-failed">
        {SECTION_FAILED_TEXT}
      </Text>
    );
    return (this.props.fallback ?? defaultFallback)(notice);
  }
}
