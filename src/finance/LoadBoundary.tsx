import { Component, type ReactNode } from 'react';

interface LoadBoundaryProps {
  /** What a failed part of the screen shows instead. */
  fallback: ReactNode;
  children: ReactNode;
}

/**
 * Code of a part of the screen that failed to arrive (or to draw) costs that part alone, not the
 * whole screen.
 */
export class LoadBoundary extends Component<LoadBoundaryProps, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override componentDidCatch(error: unknown) {
    console.error('A part of the dashboard failed to load', error);
  }
  override render() {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}
